/*
 * Checks the push code end to end against throwaway HTTP servers on loopback, with no real push
 * service involved. A test starts such a server with an answer function, passes its origin to a
 * sender as the permitted address, sends one message, then compares the outcome word with what the
 * server recorded. For Web Push the test also plays the browser: it makes the subscription keys,
 * decrypts the recorded body and verifies the signed token. Started servers collect in a shared
 * list that is emptied after each test, so no test inherits another's listener.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { importJWK, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { endpointAllowed, type EndpointPolicy } from '../src/push/push-endpoints';
import { NativePushSender } from '../src/push/native-push-sender';
import type { PushMessage } from '../src/push/push-sender';
import { makePush } from '../src/push/push-service';
import { SimulatedPushSender } from '../src/push/simulated-push-sender';
import { WebPushSender, loadVapidKeys, topicOf } from '../src/push/web-push-sender';

/**
 * The body stays a Buffer because a Web Push body is encrypted binary, which decoding to a string
 * would corrupt before decrypt could read it.
 */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback that answers every request with the status given. */
async function fakeService(
  answer: (seen: Seen) => { status: number; body?: string; headers?: object } | null,
) {
  // The caller receives this same array, so requests that arrive after fakeService has returned
  // still show up in it.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the request, so the body is complete, and it happens before
    // the answer is chosen. A request that never gets a reply is therefore still counted.
    req.on('end', () => {
      const request = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      const reply = answer(request);
      if (!reply) return; // never answers
      res.writeHead(reply.status, { ...reply.headers });
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
  // can be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push(server);
  return { origin, seen };
}

/**
 * Filled by fakeService and drained after each test. The declaration may stand below the function
 * because the function runs only after the module has loaded.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so none is closed a second
  // time after the next test.
  for (const s of servers.splice(0)) {
    // close() waits for open connections to finish, and a request left unanswered on purpose would
    // keep it waiting. Dropping the connections first lets the hook end.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/** A browser's side of a subscription: its own P-256 key and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // Only keys goes into the subscription, in the base64url text form browsers use. The ecdh object
  // and the raw auth bytes stay with the test, which needs them to decrypt.
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/** Undoes aes128gcm (RFC 8188) with the Web Push key derivation (RFC 8291), as a browser does. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The header is 16 bytes of salt, a 4-byte record size that is skipped here, one length byte at
  // offset 20, then the sender's public key. With a 65-byte key the cipher text starts at 21 + 65
  // = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  // The browser's key comes first and the sender's second. Swapping them would derive a different
  // key, and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not cipher text. With it set, final() throws if the body or
  // a derived key is wrong, so a successful decrypt also proves integrity.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1;
  // Walks back over the zero padding to the delimiter. If the record held nothing but zeros, the
  // index would reach -1, the loop would stop on undefined and the check below would fail.
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

const MESSAGE: PushMessage = {
  tag: 'ticket-7f3a:called',
  title: 'Es su turno',
  body: 'Turno 004 · Multiplaza',
  data: { ticket: '7f3a' },
  ttlSeconds: 600,
};

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'push-test-'));
}

describe('push subscription addresses', () => {
  // One exact host, one wildcard and one test origin cover the three ways an address can be
  // permitted. The wildcard needs a label in front: wns2-db5p.notify.windows.com passes, while
  // notify.windows.com and evilnotify.windows.com do not.
  const policy: EndpointPolicy = {
    hosts: ['fcm.googleapis.com', '*.notify.windows.com'],
    testOrigin: 'http://127.0.0.1:9999',
  };
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilnotify.windows.com/x', false],
    ['https://notify.windows.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['http://127.0.0.1:9999/push/1', true],
    ['http://127.0.0.1:9998/push/1', false],
    ['http://localhost:9999/push/1', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    [`https://fcm.googleapis.com/${'a'.repeat(1100)}`, false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, policy)).toBe(allowed);
  });

  it('refuses a test origin that is not this machine, and half a key pair', () => {
    expect(() => loadSettings({ PUSH_TEST_ORIGIN: 'http://10.0.0.5:80' })).toThrow(/loopback/);
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: 'x' })).toThrow(/go together/);
    expect(() => loadSettings({ PUSH_DELIVERY: 'sometimes' })).toThrow(/PUSH_DELIVERY/);
    // With nothing configured, delivery is simulated, so real pushes have to be asked for.
    expect(loadSettings({}).push.delivery).toBe('simulated');
  });
});

describe('Web Push', () => {
  it('delivers a message the subscribing browser can decrypt, signed for that push service', async () => {
    const service = await fakeService(() => ({ status: 201 }));
    const dir = tempDir();
    const vapid = loadVapidKeys(null, dir);
    // The host list is empty, which leaves the fake service's origin as the only address this
    // sender may post to.
    const sender = new WebPushSender(
      vapid,
      'mailto:ops@example.org',
      { hosts: [], testOrigin: service.origin },
      5_000,
    );
    const browser = browserKeys();

    const outcome = await sender.send(
      { kind: 'web', endpoint: `${service.origin}/push/sub-1`, keys: browser.keys },
      MESSAGE,
    );

    expect(outcome).toBe('delivered');
    expect(service.seen).toHaveLength(1);
    const [request] = service.seen;
    expect(request!.url).toBe('/push/sub-1');
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    expect(request!.headers['ttl']).toBe('600');
    expect(request!.headers['urgency']).toBe('high');
    expect(request!.headers['topic']).toBe(topicOf(MESSAGE.tag));
    // Push services accept a Topic of at most 32 URL-safe characters, so the tag is not usable as
    // it stands: it holds a colon and may be longer.
    expect(request!.headers['topic']!.length).toBeLessThanOrEqual(32);
    // The lifetime is absent from the decrypted payload because it travels in the ttl header,
    // which the push service can read without the keys.
    expect(JSON.parse(decrypt(request!.body, browser.ecdh, browser.auth))).toEqual({
      title: MESSAGE.title,
      body: MESSAGE.body,
      tag: MESSAGE.tag,
      data: MESSAGE.data,
    });

    // RFC 8292: a JWT for this service's origin, signed with the key the browser subscribed with.
    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(request!.headers['authorization']));
    expect(match?.[2]).toBe(vapid.publicKey);
    // An uncompressed P-256 point is one marker byte followed by 32 bytes of x and 32 of y. The
    // slices 1 to 33 and 33 to 65 are therefore the two coordinates the JWK needs.
    const raw = Buffer.from(vapid.publicKey, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // jwtVerify throws on a bad signature, a lapsed token or another audience. The audience is the
    // bare origin, without the /push/sub-1 path of the endpoint.
    const { payload } = await jwtVerify(match![1]!, key, { audience: service.origin });
    expect(payload.sub).toBe('mailto:ops@example.org');
  });

  it('repeats of one transition carry the same Topic, so the service replaces rather than adds', () => {
    expect(topicOf('ticket-1:called')).toBe(topicOf('ticket-1:called'));
    expect(topicOf('ticket-1:called')).not.toBe(topicOf('ticket-1:recalled'));
    // A 500-character tag still yields exactly 32 characters, so the length of a tag cannot break
    // the header.
    expect(topicOf('x'.repeat(500))).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The outcome tells the caller what to do next: gone means the subscription is dead, retry that
  // a later attempt may succeed, refused that repeating the same message will not help.
  it.each([
    [201, 'delivered'],
    [202, 'delivered'],
    [404, 'gone'],
    [410, 'gone'],
    [429, 'retry'],
    [503, 'retry'],
    [400, 'refused'],
    [413, 'refused'],
  ] as const)('a push service answering %i means %s', async (status, outcome) => {
    const service = await fakeService(() => ({ status }));
    const sender = new WebPushSender(
      loadVapidKeys(null, tempDir()),
      'mailto:a@b.c',
      { hosts: [], testOrigin: service.origin },
      5_000,
    );
    expect(
      await sender.send({ kind: 'web', endpoint: `${service.origin}/s`, keys: browserKeys().keys }, MESSAGE),
    ).toBe(outcome);
  });

  it('never follows a redirect, never sends outside the list, and retries what did not answer', async () => {
    const elsewhere = await fakeService(() => ({ status: 201 }));
    // A 307 asks the client to repeat the POST with its body at the new address, so a client that
    // followed it would leave a request in elsewhere.seen.
    const redirecting = await fakeService(() => ({
      status: 307,
      headers: { location: `${elsewhere.origin}/x` },
    }));
    const silent = await fakeService(() => null);
    const keys = loadVapidKeys(null, tempDir());
    // The permitted origin and the endpoint are separate arguments, so a test can aim at an
    // address the policy does not cover.
    const send = (origin: string, endpoint: string, timeoutMs = 5_000) =>
      new WebPushSender(
        keys,
        'mailto:a@b.c',
        { hosts: ['fcm.googleapis.com'], testOrigin: origin },
        timeoutMs,
      ).send({ kind: 'web', endpoint, keys: browserKeys().keys }, MESSAGE);

    expect(await send(redirecting.origin, `${redirecting.origin}/s`)).toBe('refused');
    expect(elsewhere.seen).toHaveLength(0);
    // An address off the list is dropped without a request to it.
    expect(await send(redirecting.origin, `${elsewhere.origin}/s`)).toBe('gone');
    expect(elsewhere.seen).toHaveLength(0);
    // The service takes the request but stays silent, so the 200 ms limit ends the wait instead of
    // the usual 5 seconds.
    expect(await send(silent.origin, `${silent.origin}/s`, 200)).toBe('retry');
    // Nothing listens on port 1.
    expect(await send('http://127.0.0.1:1', 'http://127.0.0.1:1/s')).toBe('retry');
  });

  // AAAA decodes to three bytes, where a public key takes 65 and an auth secret 16. The service
  // would have answered 201, so the outcome must come from the failed encryption, and the empty
  // record confirms that nothing was sent.
  it('keys a subscription cannot be encrypted to mean the subscription is gone', async () => {
    const service = await fakeService(() => ({ status: 201 }));
    const sender = new WebPushSender(
      loadVapidKeys(null, tempDir()),
      'mailto:a@b.c',
      { hosts: [], testOrigin: service.origin },
      5_000,
    );
    expect(
      await sender.send(
        { kind: 'web', endpoint: `${service.origin}/s`, keys: { p256dh: 'AAAA', auth: 'AAAA' } },
        MESSAGE,
      ),
    ).toBe('gone');
    expect(service.seen).toHaveLength(0);
  });
});

describe('the VAPID pair', () => {
  it('is made once, kept private in the data folder, and read back on the next start', () => {
    const dir = tempDir();
    const first = loadVapidKeys(null, dir);
    // The mask drops the file-type bits and leaves the permissions: 0o600 lets the owner alone
    // read and write the private key.
    expect(fs.statSync(path.join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    // The second call finds the file and must return the same pair. Browsers subscribe with the
    // public key, so a new pair at each start would invalidate their subscriptions.
    expect(loadVapidKeys(null, dir)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    const configured = { publicKey: 'pub', privateKey: 'priv' };
    // toBe checks for the very same object: a configured pair is handed back untouched and takes
    // precedence over the data folder.
    expect(loadVapidKeys(configured, tempDir())).toBe(configured);
  });
});

describe('the native push service', () => {
  const settings = (origin: string) => ({ url: origin, appId: 'app-123', key: 'rest-key-secret' });

  it('posts the message to the REST interface with the key, collapsing repeats by tag', async () => {
    const service = await fakeService(() => ({ status: 200, body: JSON.stringify({ id: 'n-1' }) }));
    const outcome = await new NativePushSender(settings(service.origin), 5_000).send(
      { kind: 'native', subscriptionId: 'sub-9' },
      MESSAGE,
    );
    expect(outcome).toBe('delivered');
    const [request] = service.seen;
    expect(request!.url).toBe('/notifications');
    expect(request!.headers['authorization']).toBe('Key rest-key-secret');
    // toMatchObject allows further fields in the request, so only the ones listed here are fixed
    // by this test.
    expect(JSON.parse(request!.body.toString())).toMatchObject({
      app_id: 'app-123',
      include_subscription_ids: ['sub-9'],
      headings: { en: MESSAGE.title },
      contents: { en: MESSAGE.body },
      data: MESSAGE.data,
      collapse_id: MESSAGE.tag,
      ttl: 600,
    });
  });

  // A 200 is not proof of delivery here. The errors field may be an object listing invalid ids or
  // a list of sentences, and both forms must be recognised as a dead subscription.
  it.each([
    [200, { errors: { invalid_player_ids: ['sub-9'] } }, 'gone'],
    [200, { errors: ['All included players are not subscribed'] }, 'gone'],
    [400, { errors: ['bad request'] }, 'refused'],
    [500, {}, 'retry'],
  ] as const)('an answer %i %j means %s', async (status, body, outcome) => {
    const service = await fakeService(() => ({ status, body: JSON.stringify(body) }));
    expect(
      await new NativePushSender(settings(service.origin), 5_000).send(
        { kind: 'native', subscriptionId: 'sub-9' },
        MESSAGE,
      ),
    ).toBe(outcome);
  });
});

describe('simulated push', () => {
  it('is the default, records every delivery where tests and the console see it, and sends nothing', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const push = makePush(loadSettings({}).push, dir, (line) => lines.push(line));
    expect(push.simulated).toBeInstanceOf(SimulatedPushSender);
    // The public key is present even in simulated mode, so a browser can still subscribe; 65 bytes
    // is the length of an uncompressed P-256 point.
    expect(Buffer.from(push.vapidPublicKey, 'base64url')).toHaveLength(65);
    const target = {
      kind: 'web' as const,
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      keys: browserKeys().keys,
    };
    expect(await push.sender.send(target, MESSAGE)).toBe('delivered');
    expect(push.simulated!.deliveries.map((d) => d.message.tag)).toEqual([MESSAGE.tag]);
    // The outbox holds one JSON object per line. Trimming removes the final line break, which
    // would otherwise produce an empty last entry that does not parse.
    const recorded = fs.readFileSync(path.join(dir, 'push-outbox.jsonl'), 'utf8').trim().split('\n');
    expect(recorded.map((l) => (JSON.parse(l) as { message: PushMessage }).message)).toEqual([MESSAGE]);
    expect(lines.join('\n')).toContain(MESSAGE.tag);
  });
});
