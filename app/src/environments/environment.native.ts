import type { BuildSettings } from './settings';

// The Android and iOS builds (`npm run native:sync`). Their pages come from the phone itself
// (capacitor://localhost, https://localhost), so the server is named in full; https, because
// both WebViews refuse plain-http requests from a secure page.
export const environment: BuildSettings = {
  // Set to the booking server the phones reach; it must allow both WebView origins (CORS_ORIGINS).
  apiUrl: 'https://reservas.example.com/',
  mapsApiKey: '',
  pushAppId: '',
  pushSenderId: '',
  facebookAppId: '',
};
