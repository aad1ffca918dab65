// The service worker's turn alerts, run in a sandbox with a stub of the worker's globals (a real
// browser here cannot open a window from a synthetic notification tap).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/**
 * Read as text rather than imported, because the worker must run against the fake globals below.
 */
const source = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'turn-worker.js'),
  'utf8',
);
const SCOPE = 'https://turnos.example/app/';

/**
 * Runs a new copy of the worker with the given open tabs. The result fires events at it and holds
 * a log of what it showed, opened, posted and focused, so no state passes from one test to the
 * next.
 */
function worker({ tabs = [] } = {}) {
  const listeners = {};
  const log = { shown: [], opened: [], posted: [], focused: [] };
  const clients = {
    matchAll: async (options) => {
      log.matchAll = options;
      return tabs.map((t) => ({
        url: t.url,
        focused: t.focused ?? false,
        // The attempt is logged before any refusal. Success resolves to null, so the worker cannot
        // count on getting a client back to post through.
        focus: async () => {
          log.focused.push(t.url);
          if (t.refuseFocus) throw new Error('not allowed');
          return null;
        },
        postMessage: (m) => log.posted.push({ url: t.url, message: m }),
      }));
    },
    openWindow: async (url) => log.opened.push(url),
  };
  const self = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => log.shown.push({ title, options }),
    },
    clients,
    addEventListener: (type, fn) => (listeners[type] = fn),
  };
  // The script sees the language's built-ins and this self, but not Node's globals such as
  // process. Loading it registers the listeners that fire calls.
  vm.runInNewContext(source, { self });
  // Hands the event to the worker's listener and waits for the work passed to waitUntil. The
  // result is true only if waitUntil was called, which is how the tests tell an event the worker
  // took from one it left alone.
  const fire = async (type, event) => {
    let waited = null;
    event.waitUntil = (p) => (waited = p);
    listeners[type](event);
    await waited;
    return waited !== null;
  };
  return { fire, log };
}

/**
 * A string body is parsed only when the worker calls json(), as with a real push message.
 */
const push = (body) => ({ data: { json: () => (typeof body === 'string' ? JSON.parse(body) : body) } });
const tap = (data) => {
  // close() marks the same object the test holds, so closing can be checked afterwards.
  const n = { data, closed: false, close: () => (n.closed = true) };
  return { notification: n };
};

test('a push from our server becomes a notification with its tag and ticket', async () => {
  const { fire, log } = worker();
  const message = {
    title: 'Es su turno',
    body: 'Turno #A-007 en Obarrio',
    tag: 'ticket:t1:called',
    data: { ticketId: 't1', transition: 'called' },
  };
  assert.equal(await fire('push', push(message)), true);
  assert.equal(log.shown.length, 1);
  assert.equal(log.shown[0].title, 'Es su turno');
  assert.equal(log.shown[0].options.body, 'Turno #A-007 en Obarrio');
  assert.equal(log.shown[0].options.tag, 'ticket:t1:called');
  // Strict deepEqual also compares prototypes, and an object made inside the sandbox has a
  // different Object.prototype. Spreading it makes a copy that belongs to this side.
  assert.deepEqual({ ...log.shown[0].options.data }, { ticketId: 't1', transition: 'called' });
});

test('pushes that are not ours, or not readable, show nothing here', async () => {
  // In turn: no data, data whose json() throws, a payload in the form Angular's own worker shows,
  // and one without a title.
  for (const event of [
    { data: null },
    { data: { json: () => JSON.parse('not json') } },
    push({ notification: { title: 'Angular shows this one' } }),
    push({ body: 'no title' }),
  ]) {
    const { fire, log } = worker();
    assert.equal(await fire('push', event), false);
    assert.equal(log.shown.length, 0);
  }
});

test('a tap focuses an open tab of the app, preferring the focused one, and posts the ticket', async () => {
  // The first tab has the focus but lies outside the app's scope, and the second is in scope
  // without the focus. The third is both, and must win although it comes last.
  const { fire, log } = worker({
    tabs: [
      { url: 'https://elsewhere.example/', focused: true },
      { url: SCOPE + 'index.html' },
      { url: SCOPE, focused: true },
    ],
  });
  const event = tap({ ticketId: 't1', transition: 'near' });
  assert.equal(await fire('notificationclick', event), true);
  assert.equal(event.notification.closed, true);
  assert.equal(log.matchAll.type, 'window');
  assert.deepEqual(log.focused, [SCOPE]);
  assert.deepEqual(
    log.posted.map((p) => [p.url, { ...p.message }]),
    [[SCOPE, { type: 'turn-alert-open', ticketId: 't1' }]],
  );
  assert.deepEqual(log.opened, []);
});

test('a tab that may not be focused still hears which ticket', async () => {
  // focus() throws here, so the message must be sent whatever becomes of the focus attempt.
  const { fire, log } = worker({ tabs: [{ url: SCOPE, refuseFocus: true }] });
  await fire('notificationclick', tap({ ticketId: 't9' }));
  assert.deepEqual(
    log.posted.map((p) => p.message.ticketId),
    ['t9'],
  );
});

test("with no tab of the app open, a tap opens the app's address", async () => {
  const { fire, log } = worker({ tabs: [{ url: 'https://elsewhere.example/' }] });
  await fire('notificationclick', tap({ ticketId: 't1' }));
  assert.deepEqual(log.opened, [SCOPE]);
  assert.deepEqual(log.posted, []);
});

test("a notification without a ticket is left to Angular's worker", async () => {
  const { fire, log } = worker({ tabs: [{ url: SCOPE }] });
  // The data has the form of Angular's click actions and no ticketId. The notification must stay
  // open too, as closing it would be handling it.
  const event = tap({ onActionClick: {} });
  assert.equal(await fire('notificationclick', event), false);
  assert.equal(event.notification.closed, false);
  assert.deepEqual(log.opened, []);
});
