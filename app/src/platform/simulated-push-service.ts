import { Injectable } from '@angular/core';
import { PushRegistration, PushService } from './push-service';

/** Records registrations, for development and tests without the push service. */
@Injectable()
export class SimulatedPushService extends PushService {
  readonly registrations: PushRegistration[] = [];

  async register(registration: PushRegistration): Promise<void> {
    this.registrations.push({ ...registration });
  }
}
