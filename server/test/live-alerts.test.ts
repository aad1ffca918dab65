import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, type TestApp } from './helpers';
import { openStream } from './sse-client';
import { liveApp, takeTicket, transitions } from './live-helpers';
import type { PushMessage, PushOutcome, PushSender, PushTarget } from '../src/push/push-sender';
import { MAX_ATTEMPTS, retryDelayMs } from '../src/live/alerts';
import { alertText } from '../src/live/alert-texts';

/** A push service whose answers the test scripts, per device; unscripted sends are taken. */
class ScriptedSender implements PushSender {
  readonly sent: { device: string; message: PushMessage }[] = [];
  readonly answers = new Map<string, (PushOutcome | 'throw')[]>();
  hang = false;

  async send(target: PushTarget, message: PushMessage): Promise<PushOutcome> {
    const device = target.kind === 'native' ? target.subscriptionId : target.endpoint;
    if (this.hang) return new Promise<PushOutcome>(() => {});
    this.sent.push({ device, message });
    const answer = this.answers.get(device)?.shift() ?? 'delivered';
    if (answer === 'throw') throw new Error('connection reset');
    return answer;
  }
}

describe.each(DIALECTS)('turn alerts to a closed app on %s', (dialect) => {
  let t: TestApp & { base: string };
  const push = new ScriptedSender();
  beforeAll(async () => {
    t = await liveApp(
      dialect,
      {},
      {},
      { relay: 'memory', push: { sender: push, vapidPublicKey: 'k', simulated: null } },
    );
  });
  afterAll(() => t.close());

  const as = (token: string, method: 'PUT' | 'POST', url: string, payload: object) =>
    t.inject({ method, url, payload, headers: { authorization: token } });

  async function holder(language: 'esp' | 'en', enabled = true, devices = ['phone-1']) {
    const u = await t.user();
    expect(
      (await as(u.token, 'PUT', '/notifications/settings', { enabled, threshold: 3, language })).statusCode,
    ).toBe(200);
    for (const subscriptionId of devices)
      expect(
        (await as(u.token, 'POST', '/notifications/subscriptions', { kind: 'native', subscriptionId }))
          .statusCode,
      ).toBe(201);
    return { ...u, ticket: await takeTicket(t, u) };
  }
  const step = async () => {
    await t.app.live.poller.pollOnce();
    await t.app.live.alerts.runOnce();
  };
  const sentFor = (ticket: string) => push.sent.filter((s) => s.message.data.ticketId === ticket);

  it.each([
    [
      'esp',
      ['Su turno se acerca', 'Es su turno', 'Le están llamando de nuevo', 'Turno perdido'],
      'quedan 3 personas',
    ],
    [
      'en',
      ['Your turn is near', "It's your turn", 'You are being called again', 'Turn lost'],
      '3 people ahead',
    ],
  ] as const)(
    'sends near, called, recalled and lost once each, tagged, in the saved language (%s)',
    async (language, titles, near) => {
      const u = await holder(language, true, [`phone-${language}`]);
      const script = t.memory!.standings;
      for (const standing of [
        { state: 'waiting', peopleAhead: 5 },
        { state: 'waiting', peopleAhead: 3 },
        { state: 'waiting', peopleAhead: 2 },
        { state: 'waiting', peopleAhead: 3 },
        { state: 'called', peopleAhead: 0 },
        { state: 'called' },
        { state: 'called', recalled: true },
      ] as const) {
        script.set(u.ticket, standing);
        await step();
      }
      t.memory!.finish(u.ticket, 'lost');
      await step();
      await step();
      const sent = sentFor(u.ticket).map((s) => s.message);
      expect(sent.map((m) => m.tag)).toEqual(
        ['near', 'called', 'recalled', 'lost'].map((x) => `ticket:${u.ticket}:${x}`),
      );
      expect(sent.map((m) => m.title)).toEqual(titles);
      expect(sent[0].body).toContain(near);
      expect(sent[1].data).toEqual({ ticketId: u.ticket, transition: 'called' });
      const rows = await transitions(t, u.ticket);
      expect(rows.map((r) => [r.transition, r.delivery]).sort()).toEqual([
        ['called', 'sent'],
        ['lost', 'sent'],
        ['near', 'sent'],
        ['recalled', 'sent'],
      ]);
    },
  );

  it("sends none while the user's stream is open: the stream gets the alert instead", async () => {
    const u = await holder('esp');
    const s = await openStream(t.base, u.token);
    await s.next('snapshot');
    t.memory!.standings.set(u.ticket, { state: 'called' });
    await step();
    expect((await s.next('alert')).data).toEqual({ ticketId: u.ticket, transition: 'called' });
    expect(sentFor(u.ticket)).toEqual([]);
    expect((await transitions(t, u.ticket)).map((r) => r.delivery)).toEqual(['shown']);
    // Closed again: the next transition goes out as a push.
    s.close();
    await expect
      .poll(() =>
        t.app.booking.db.selectFrom('live_presence').select('user_id').where('user_id', '=', u.id).execute(),
      )
      .toEqual([]);
    t.memory!.standings.set(u.ticket, { state: 'called', recalled: true });
    await step();
    expect(sentFor(u.ticket).map((x) => x.message.tag)).toEqual([`ticket:${u.ticket}:recalled`]);
  });

  it('records transitions of a user with alerts off and sends nothing', async () => {
    const u = await holder('en', false);
    t.memory!.standings.set(u.ticket, { state: 'called' });
    await step();
    expect(sentFor(u.ticket)).toEqual([]);
    expect((await transitions(t, u.ticket)).map((r) => [r.transition, r.delivery])).toEqual([
      ['called', 'off'],
    ]);
  });

  it('retries a passing fault with backoff, deletes a gone subscription, and gives up on a refusal', async () => {
    const u = await holder('esp', true, ['flaky', 'gone', 'refusing']);
    push.answers.set('flaky', ['retry', 'throw', 'delivered']);
    push.answers.set('gone', ['gone']);
    push.answers.set('refusing', ['refused']);
    t.memory!.standings.set(u.ticket, { state: 'called' });
    await step();
    const devices = () => sentFor(u.ticket).map((s) => s.device);
    expect(devices().sort()).toEqual(['flaky', 'gone', 'refusing']);
    const subscriptions = await t.app.booking.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', u.id)
      .execute();
    expect(subscriptions.map((s) => s.endpoint).sort()).toEqual(['native:flaky', 'native:refusing']);
    const [pending] = await transitions(t, u.ticket);
    expect(pending).toMatchObject({ delivery: 'pending', attempts: 1 });
    const wait = Date.parse(pending.next_at) - t.clock.now().getTime();
    expect(wait).toBeGreaterThanOrEqual(4_000);

    // Not before it falls due; then only the device that failed, until it takes the message.
    await t.app.live.alerts.runOnce();
    expect(devices()).toHaveLength(3);
    t.clock.current = new Date(Date.parse(pending.next_at));
    await t.app.live.alerts.runOnce();
    expect(devices().slice(3)).toEqual(['flaky']);
    const [second] = await transitions(t, u.ticket);
    expect(second.attempts).toBe(2);
    expect(Date.parse(second.next_at) - t.clock.now().getTime()).toBeGreaterThan(wait);
    t.clock.current = new Date(Date.parse(second.next_at));
    await t.app.live.alerts.runOnce();
    expect(devices().slice(3)).toEqual(['flaky', 'flaky']);
    expect((await transitions(t, u.ticket))[0].delivery).toBe('sent');
  });

  it(`gives an alert up after ${MAX_ATTEMPTS} tries`, async () => {
    const u = await holder('esp', true, ['down']);
    push.answers.set('down', Array(MAX_ATTEMPTS + 2).fill('retry'));
    t.memory!.standings.set(u.ticket, { state: 'called' });
    await step();
    for (let i = 1; i < MAX_ATTEMPTS + 2; i++) {
      t.clock.advanceMinutes(11);
      await t.app.live.alerts.runOnce();
    }
    expect(sentFor(u.ticket)).toHaveLength(MAX_ATTEMPTS);
    expect((await transitions(t, u.ticket))[0]).toMatchObject({ delivery: 'failed', attempts: MAX_ATTEMPTS });
  });

  it('keeps polling while a push service hangs', async () => {
    const u = await holder('esp', true, ['slow']);
    push.hang = true;
    try {
      t.memory!.standings.set(u.ticket, { state: 'called' });
      await t.app.live.poller.pollOnce();
      const stuck = t.app.live.alerts.runOnce();
      t.memory!.standings.set(u.ticket, { state: 'called', recalled: true });
      await t.app.live.poller.pollOnce();
      expect((await transitions(t, u.ticket)).map((r) => r.transition).sort()).toEqual([
        'called',
        'recalled',
      ]);
      void stuck;
    } finally {
      push.hang = false;
    }
  });
});

describe('the wait between tries', () => {
  it.each([
    [0, 4_000, 5_000],
    [1, 8_000, 10_000],
    [3, 32_000, 40_000],
    [12, 480_000, 600_000],
  ])('after try %i lies within [%i, %i] ms', (attempt, low, high) => {
    for (const r of [0, 0.5, 0.999]) {
      const ms = retryDelayMs(attempt, () => r);
      expect(ms).toBeGreaterThanOrEqual(low);
      expect(ms).toBeLessThanOrEqual(high);
    }
  });
});

describe('the alert texts', () => {
  const facts = { turno: 'A-017', site: 'Multiplaza' };
  it.each([
    [null, 'near', 1, 'Su turno se acerca', 'Turno A-017 en Multiplaza: queda 1 persona delante.'],
    ['esp', 'near', 0, 'Es el siguiente', 'Turno A-017 en Multiplaza: acérquese a la sucursal.'],
    ['en', 'near', 1, 'Your turn is near', 'Ticket A-017 at Multiplaza: 1 person ahead of you.'],
    ['en', 'near', 4, 'Your turn is near', 'Ticket A-017 at Multiplaza: 4 people ahead of you.'],
    [
      null,
      'lost',
      undefined,
      'Turno perdido',
      'El turno A-017 en Multiplaza se ha perdido. Puede tomar uno nuevo en la app.',
    ],
    [
      'en',
      'recalled',
      undefined,
      'You are being called again',
      'Ticket A-017: come now to Multiplaza or the turn will be lost.',
    ],
  ] as const)('%s %s with %s ahead: "%s"', (language, transition, peopleAhead, title, body) => {
    expect(alertText(language, transition, { ...facts, peopleAhead })).toEqual({ title, body });
  });
});
