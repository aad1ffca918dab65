import type { BuildSettings } from './settings';

// The end-to-end suite runs its own server beside any development server on 9200.
export const environment: BuildSettings = {
  // Relative: the server that serves the app (npm start, any PORT or PUBLIC_HOST).
  apiUrl: '/',
  mapsApiKey: '',
  pushAppId: '',
  pushSenderId: '',
  facebookAppId: '',
};
