/** What the app asks of the push-notification service at each registration. */
export interface PushRegistration {
  appId: string;
  senderId: string;
  email: string;
}

export abstract class PushService {
  /**
   * Initialises the service, shows notifications that arrive in the foreground in-app,
   * tags the device with the user's e-mail and listens to received and opened events.
   */
  abstract register(registration: PushRegistration): Promise<void>;
}
