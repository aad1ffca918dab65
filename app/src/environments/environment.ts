import type { BuildSettings } from './settings';

export const environment: BuildSettings = {
  // Relative: the server that serves the app (npm start, any PORT or PUBLIC_HOST).
  apiUrl: '/',
  mapsApiKey: '',
  pushAppId: '',
  pushSenderId: '',
  facebookAppId: '',
};
