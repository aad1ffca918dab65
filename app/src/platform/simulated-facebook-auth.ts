import { Injectable } from '@angular/core';
import { FacebookAuth, FacebookLoginResult, FacebookProfile } from './facebook-auth';

/** The fixed local profile; the booking server accepts it only when told to. */
export const SIMULATED_FACEBOOK_PROFILE = {
  id: '100000000000001',
  email: 'maria.simulada@example.com',
  name: 'María Simulada',
  first_name: 'María',
  last_name: 'Simulada',
  gender: 'female',
  locale: 'es_LA',
  picture: { data: { url: '', is_silhouette: true } },
} as const;

export const SIMULATED_FACEBOOK_TOKEN = 'simulated-facebook-token';

/** Signs in the fixed local profile, for development and tests without Facebook. */
@Injectable()
export class SimulatedFacebookAuth extends FacebookAuth {
  async login(_permissions: string[]): Promise<FacebookLoginResult> {
    return {
      status: 'connected',
      authResponse: { userID: SIMULATED_FACEBOOK_PROFILE.id, accessToken: SIMULATED_FACEBOOK_TOKEN },
    };
  }

  async api(path: string, _permissions: string[]): Promise<FacebookProfile> {
    if (!path.startsWith(`/${SIMULATED_FACEBOOK_PROFILE.id}/`)) throw new Error('Unknown Graph path');
    return { ...SIMULATED_FACEBOOK_PROFILE };
  }
}
