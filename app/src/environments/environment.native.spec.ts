import { resolveApiUrl } from '../providers/api';
import { environment } from './environment.native';

describe('native build settings', () => {
  // A relative or plain-http address would send the phone's requests to its own WebView
  // origin, or have them refused as mixed content.
  it.each(['capacitor://localhost/', 'https://localhost/'])(
    'names the server in full over https, whatever the WebView origin (%s)',
    (origin) => {
      const url = new URL(resolveApiUrl(environment.apiUrl, origin));
      expect(url.protocol).toBe('https:');
      expect(url.host).not.toBe('localhost');
      expect(url.href).toBe(environment.apiUrl);
    },
  );
});
