import type { BuildSettings } from './settings';

// The Android and iOS builds (`npm run native:sync`). Their pages come from the phone itself
// (capacitor://localhost, https://localhost), so the server is named in full, over https: the
// Android WebView blocks plain http from its secure page, and iOS blocks it by default.
export const environment: BuildSettings = {
  // Set to the booking server the phones reach; it must allow both WebView origins (CORS_ORIGINS).
  apiUrl: 'https://reservas.example.com/',
  mapsApiKey: '',
  // The OneSignal app id; empty keeps the simulated push service (nothing is registered).
  pushAppId: '',
  pushSenderId: '',
  facebookAppId: '',
};
