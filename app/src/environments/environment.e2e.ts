import type { BuildSettings } from './settings';

// The end-to-end suite runs its own server beside any development server on 9200.
export const environment: BuildSettings = {
  apiUrl: 'http://localhost:9310/',
  mapsApiKey: '',
  pushAppId: '',
  pushSenderId: '',
  facebookAppId: '',
};
