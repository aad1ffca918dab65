/*
 * Drives the turn alerts page as a plain object, without rendering its template, against a
 * recording provider and a fake device. The usual path is setUp, which creates the page and starts
 * its load, then settle to let pending promises and subscriptions finish, then a call on the page.
 * Results are read from the page's signals and from the recorded provider calls, filtered by their
 * op. Acting before the load has settled would meet a page whose record is still unread, and save
 * then sends nothing.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import type { AlertSettings } from '../../models/live-ticket';
import { SubscribeOutcome, TurnAlertDevice } from '../../platform/turn-alert-device';
import { ApiFailure } from '../../providers/api';
import { TurnAlertsProvider } from '../../providers/turn-alerts.provider';
import { loadedPages, pageFakes, recordingProvider, settle } from '../../testing/page-fakes';
import { TurnAlertsPage } from './turn-alerts.page';

const WEB_SUBSCRIPTION = {
  kind: 'web',
  endpoint: 'https://push.example/1',
  keys: { p256dh: 'B', auth: 'a' },
} as const;

let screens: Record<'AjustesPage', unknown>;
beforeAll(async () => {
  screens = await loadedPages('AjustesPage');
});

/**
 * The answers are functions, so a test can supply a stream that fails as easily as one that emits.
 * Passing undefined for an argument keeps its default: alerts off at threshold 3, permission
 * granted, and a save that echoes its record.
 */
function setUp(
  saved: () => Observable<unknown> = () => of({ enabled: false, threshold: 3, language: null }),
  outcome: SubscribeOutcome = { outcome: 'granted', subscription: WEB_SUBSCRIPTION },
  save: (s: AlertSettings) => Observable<unknown> = (s) => of(s),
) {
  const fakes = pageFakes();
  // Differs from the 'esp' held in some saved records, so the saves below show that the language
  // in force is sent, not the one loaded.
  fakes.catalogue.language = 'en';
  const provider = recordingProvider({
    settings: saved,
    save,
    webPushKey: () => of({ publicKey: 'BKey' }),
    register: () => of({}),
  });
  const device = {
    asked: 0,
    keys: [] as string[],
    subscribe: async (key: () => Promise<string>) => {
      device.asked++;
      // The key is fetched only on a grant, through the callback the page passes in, so keys also
      // proves that webPushKey was read and unwrapped to its publicKey.
      if (outcome.outcome === 'granted') device.keys.push(await key());
      return outcome;
    },
    end: async () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: TurnAlertsProvider, useValue: provider.provider },
      { provide: TurnAlertDevice, useValue: device },
    ],
  });
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new TurnAlertsPage());
  // No fixture runs the lifecycle hooks here, so the hook is called by hand. It returns before the
  // record is read, hence the settle in the tests.
  page.ngOnInit();
  return { page, fakes, calls: provider.calls, device };
}

const toggled = (checked: boolean) => new CustomEvent('ionChange', { detail: { checked } });

describe('turn alerts screen', () => {
  it('shows the saved choice; asks for nothing until the user turns alerts on', async () => {
    const { page, calls, device, fakes } = setUp(() => of({ enabled: true, threshold: 5, language: 'esp' }));
    await settle();
    expect([page.enabled(), page.threshold(), page.loaded()]).toEqual([true, 5, true]);
    // The complete list of calls: opening the page with alerts already on neither registers the
    // device again nor saves.
    expect(calls.map((c) => c.op)).toEqual(['settings']);
    expect(device.asked).toBe(0);
    expect(fakes.overlays.of('loading').every((o) => o.dismissed)).toBe(true);
  });

  it('turning on asks for permission then, registers this device, and saving sends the choice in the language in force', async () => {
    const { page, calls, device } = setUp();
    await settle();
    await page.toggle(toggled(true));
    // toggle waits for the subscription but not for the register call it starts, so that call is
    // given time to finish.
    await settle();
    expect(device.asked).toBe(1);
    expect(device.keys).toEqual(['BKey']);
    expect(calls.filter((c) => c.op === 'register').map((c) => c.args)).toEqual([[WEB_SUBSCRIPTION]]);
    page.pickThreshold({ target: { value: '7' } } as unknown as Event);
    // Outside 1 to 10, so it is ignored and the 7 picked before it is what gets saved.
    page.pickThreshold({ target: { value: '11' } } as unknown as Event);
    await page.save();
    await settle();
    expect(calls.filter((c) => c.op === 'save').map((c) => c.args)).toEqual([
      [{ enabled: true, threshold: 7, language: 'en' }],
    ]);
    expect(page.note()).toBe('saved');
  });

  it('a refused permission turns the switch back off and says why', async () => {
    const { page, calls } = setUp(undefined, { outcome: 'denied' });
    await settle();
    // The switch goes on first and is set back once the device answers 'denied', so only its state
    // after the await counts.
    await page.toggle(toggled(true));
    expect(page.enabled()).toBe(false);
    expect(page.note()).toBe('denied');
    expect(calls.some((c) => c.op === 'register')).toBe(false);
  });

  it('a device that cannot be reached while closed keeps the choice and says so', async () => {
    // Unlike a refusal, this outcome lets the page's subscribeDevice return true: the choice
    // belongs to the user's record, not to this device alone.
    const { page } = setUp(undefined, { outcome: 'unsupported' });
    await settle();
    await page.toggle(toggled(true));
    expect(page.enabled()).toBe(true);
    expect(page.note()).toBe('noPush');
  });

  it('a record that could not be read is never saved over; a failed save says so', async () => {
    const unread = setUp(() => throwError(() => new ApiFailure(0)));
    await settle();
    expect(unread.page.note()).toBe('loadFailed');
    // The failed load left loaded false, so save returns before it builds a record; otherwise the
    // page's initial values would replace the user's real ones.
    await unread.page.save();
    expect(unread.calls.some((c) => c.op === 'save')).toBe(false);
    expect(unread.fakes.overlays.of('loading').every((o) => o.dismissed)).toBe(true);
    // A testing module that has already created its injector cannot be configured again, and the
    // second setUp does just that.
    TestBed.resetTestingModule();

    const failing = setUp(undefined, undefined, () => throwError(() => new ApiFailure(500)));
    await settle();
    await failing.page.save();
    await settle();
    expect(failing.page.note()).toBe('failed');
  });

  it('shows the reminder defaults until chosen: mail on, push as the turn alerts; sends only choices made', async () => {
    const { page, calls } = setUp();
    await settle();
    expect([page.mailReminders(), page.pushReminders()]).toEqual([true, false]);
    // Only the turn alerts are switched here. The push reminders read true because they follow
    // them, yet no choice is stored, so neither save below carries pushReminders.
    await page.toggle(toggled(true));
    expect(page.pushReminders()).toBe(true);
    await page.save();
    await settle();
    page.toggleMailReminders(toggled(false));
    await page.save();
    await settle();
    expect(calls.filter((c) => c.op === 'save').map((c) => c.args)).toEqual([
      [{ enabled: true, threshold: 3, language: 'en' }],
      [{ enabled: true, threshold: 3, language: 'en', mailReminders: false }],
    ]);
  });

  it('shows the saved reminder choices and keeps them in the next save', async () => {
    // With alerts on, the push default would be true; the saved false must win, and must be sent
    // back as false rather than dropped as if never chosen.
    const { page, calls } = setUp(() =>
      of({ enabled: true, threshold: 4, language: 'esp', mailReminders: false, pushReminders: false }),
    );
    await settle();
    expect([page.mailReminders(), page.pushReminders()]).toEqual([false, false]);
    await page.save();
    await settle();
    expect(calls.filter((c) => c.op === 'save').map((c) => c.args)).toEqual([
      [{ enabled: true, threshold: 4, language: 'en', mailReminders: false, pushReminders: false }],
    ]);
  });

  // Each row gives the device's answer, the push reminder state it leads to, and the note shown.
  it.each([
    ['granted', true, null],
    ['denied', false, 'denied'],
  ] as const)('push reminders ask for the permission when turned on (%s)', async (outcome, on, note) => {
    const { page, calls, device } = setUp(
      undefined,
      outcome === 'granted' ? { outcome, subscription: WEB_SUBSCRIPTION } : { outcome },
    );
    await settle();
    await page.togglePushReminders(toggled(true));
    await settle();
    expect(device.asked).toBe(1);
    expect(page.pushReminders()).toBe(on);
    // The reminders share the permission with the turn alerts but leave their switch alone.
    expect(page.enabled()).toBe(false);
    expect(page.note()).toBe(note);
    expect(calls.some((c) => c.op === 'register')).toBe(on);
    await page.save();
    await settle();
    // After a refusal the choice is an explicit false, not undefined, so it is sent and no longer
    // follows the turn alerts.
    expect(calls.filter((c) => c.op === 'save').map((c) => c.args)).toEqual([
      [{ enabled: false, threshold: 3, language: 'en', pushReminders: on }],
    ]);
  });

  it('back leads to Settings', async () => {
    const { page, fakes } = setUp();
    page.back();
    // back does not wait for the navigation it starts, so the move is polled for.
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 5000 });
    expect(fakes.nav.moves[0]!.page).toBe(screens.AjustesPage);
  });
});
