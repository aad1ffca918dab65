import { Injectable } from '@angular/core';
import { environment } from '../environments/environment';
import { loadScript } from './load-script';
import { FacebookAuth, FacebookLoginResult, FacebookProfile } from './facebook-auth';

interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (result: FacebookLoginResult) => void, options: { scope: string }): void;
  api(path: string, callback: (result: FacebookProfile & { error?: unknown }) => void): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

/** Facebook's own JavaScript SDK, used when the build carries a Facebook app id. */
@Injectable()
export class SdkFacebookAuth extends FacebookAuth {
  private sdk?: Promise<FacebookSdk>;

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const fb = await this.load();
    return new Promise((resolve) => fb.login(resolve, { scope: permissions.join(',') }));
  }

  async api(path: string, _permissions: string[]): Promise<FacebookProfile> {
    const fb = await this.load();
    return new Promise((resolve, reject) =>
      fb.api(path, (result) =>
        result && !result.error
          ? resolve(result)
          : reject(new Error('Graph request refused', { cause: result?.error })),
      ),
    );
  }

  private load(): Promise<FacebookSdk> {
    this.sdk ??= loadScript('https://connect.facebook.net/es_LA/sdk.js').then(() => {
      const fb = window.FB;
      if (!fb) throw new Error('Facebook SDK unavailable');
      fb.init({ appId: environment.facebookAppId, version: 'v19.0', xfbml: false, cookie: false });
      return fb;
    });
    return this.sdk;
  }
}
