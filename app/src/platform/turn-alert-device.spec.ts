import { WebTurnAlertDevice, keyBytes } from './turn-alert-device';

/** A browser's notification and push pieces, as far as the subscribing touches them. */
function browser(
  options: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    refuse?: boolean;
    existing?: boolean;
    worker?: boolean;
  } = {},
) {
  const log = { asked: 0, subscribed: [] as PushSubscriptionOptionsInit[], unsubscribed: 0, keyFetched: 0 };
  const subscription = {
    toJSON: () => ({
      endpoint: 'https://push.example/s/1',
      expirationTime: null,
      keys: { p256dh: 'BPk', auth: 'au' },
    }),
    unsubscribe: async () => void log.unsubscribed++,
  };
  let current = options.existing ? subscription : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: PushSubscriptionOptionsInit) => {
      log.subscribed.push(o);
      if (options.refuse)
        throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
      current = subscription;
      return subscription;
    },
  };
  const Notification = {
    permission: options.permission ?? 'default',
    requestPermission: async () => {
      log.asked++;
      return options.answer ?? 'granted';
    },
  };
  const scope = {
    Notification,
    navigator: {
      serviceWorker:
        options.worker === false ? undefined : { getRegistration: async () => ({ pushManager }) },
    },
  } as unknown as typeof globalThis;
  const key = async () => {
    log.keyFetched++;
    return 'AQID_-8';
  };
  return { device: new WebTurnAlertDevice(scope), log, key };
}

describe('WebTurnAlertDevice', () => {
  it('asks for permission when told to, subscribes with the server key and hands the subscription over', async () => {
    const { device, log, key } = browser();
    expect(log.asked).toBe(0);
    const got = await device.subscribe(key);
    expect(log.asked).toBe(1);
    expect(log.subscribed).toHaveLength(1);
    expect(log.subscribed[0]!.userVisibleOnly).toBe(true);
    expect([...(log.subscribed[0]!.applicationServerKey as Uint8Array)]).toEqual([1, 2, 3, 255, 239]);
    expect(got).toEqual({
      outcome: 'granted',
      subscription: {
        kind: 'web',
        endpoint: 'https://push.example/s/1',
        keys: { p256dh: 'BPk', auth: 'au' },
        expirationTime: null,
      },
    });
  });

  it('keeps an existing subscription instead of making a second', async () => {
    const { device, log, key } = browser({ permission: 'granted', existing: true });
    expect((await device.subscribe(key)).outcome).toBe('granted');
    expect(log.asked).toBe(0);
    expect(log.subscribed).toHaveLength(0);
    expect(log.keyFetched).toBe(0);
  });

  it.each([
    ['the user says no', { answer: 'denied' as const }, 'denied'],
    ['the user said no before', { permission: 'denied' as const }, 'denied'],
    ['the push service refuses', { refuse: true }, 'unsupported'],
    ['no service worker', { worker: false }, 'unsupported'],
  ])('%s: %s', async (_name, options, outcome) => {
    const { device, key } = browser(options);
    expect((await device.subscribe(key)).outcome).toBe(outcome);
  });

  it('ends the subscription locally at sign-out', async () => {
    const { device, log } = browser({ existing: true });
    await device.end();
    expect(log.unsubscribed).toBe(1);
    const none = browser();
    await none.device.end();
    expect(none.log.unsubscribed).toBe(0);
  });

  it('reads the base64url key with or without padding', () => {
    expect([...keyBytes('AQID_-8')]).toEqual([1, 2, 3, 255, 239]);
    expect([...keyBytes('AQID')]).toEqual([1, 2, 3]);
  });
});
