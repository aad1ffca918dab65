import type { BuildSettings } from './settings';

export const environment: BuildSettings = {
  apiUrl: 'http://localhost:9200/',
  mapsApiKey: '',
  pushAppId: '',
  pushSenderId: '',
  facebookAppId: '',
};
