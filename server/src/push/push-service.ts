import { NativePushSender, type NativePushSettings } from './native-push-sender';
import type { EndpointPolicy } from './push-endpoints';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from './push-sender';
import { SimulatedPushSender } from './simulated-push-sender';
import { WebPushSender, loadVapidKeys, type VapidKeys } from './web-push-sender';

export interface PushSettings {
  /** simulated (the default): deliveries are recorded, nothing leaves the machine. */
  delivery: 'simulated' | 'live';
  /** Empty: made on first start and kept in the data folder. */
  vapid: VapidKeys | null;
  vapidSubject: string;
  endpoints: EndpointPolicy;
  /** Empty: no native push service; phones then get no push. */
  native: NativePushSettings | null;
  timeoutMs: number;
}

export interface Push {
  sender: PushSender;
  /** What browsers subscribe with (`applicationServerKey`). */
  vapidPublicKey: string;
  /** The recorder, when delivery is simulated. */
  simulated: SimulatedPushSender | null;
}

/** Sends each message through the service its target belongs to. */
class ByKind implements PushSender {
  constructor(
    private readonly web: PushSender,
    private readonly native: PushSender | null,
  ) {}

  send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    if (target.kind === 'web') return this.web.send(target, message);
    return this.native ? this.native.send(target, message) : Promise.resolve('refused');
  }
}

export function makePush(settings: PushSettings, dataDir: string, log: (line: string) => void): Push {
  const keys = loadVapidKeys(settings.vapid, dataDir);
  if (settings.delivery === 'simulated') {
    const simulated = new SimulatedPushSender(dataDir, log);
    return { sender: simulated, vapidPublicKey: keys.publicKey, simulated };
  }
  const web = new WebPushSender(keys, settings.vapidSubject, settings.endpoints, settings.timeoutMs);
  const native = settings.native ? new NativePushSender(settings.native, settings.timeoutMs) : null;
  return { sender: new ByKind(web, native), vapidPublicKey: keys.publicKey, simulated: null };
}
