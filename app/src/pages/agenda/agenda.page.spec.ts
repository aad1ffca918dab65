/*
 * Exercises the agenda page and its row rules against fakes that stand in for the providers,
 * overlays and navigation. `setUp` builds the page with replies each test chooses, and the
 * provider fakes record every request, so tests can check both what is asked and in which order.
 * The rules are tested as plain functions, the page logic on an instance without a template, and
 * the rows on a rendered component. On the bare instance a test must call `ngOnInit` itself to
 * start the requests; on a rendered one the first `detectChanges` does it. Replies and navigation
 * settle asynchronously, hence the `settle` and `waitFor` calls before most expectations.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of, throwError } from 'rxjs';
import { AppointmentRecord } from '../../models/citas.models';
import { TicketRecord } from '../../models/turno.models';
import { ApiFailure } from '../../providers/api';
import { deferred } from '../../testing/async';
import { CitasProvider } from '../../providers/citas.provider';
import { RatingsProvider } from '../../providers/ratings.provider';
import { TurnoProvider } from '../../providers/turno.provider';
import { item, pageFakes, recordingProvider, settle, loadedPages } from '../../testing/page-fakes';
import { AgendaPage } from './agenda.page';
import { agendaAppointmentTime, ratedStars, ticketDone, ticketRateable, ticketShown } from './agenda-rules';

/**
 * `as const` keeps the names as literals, so `screens` is typed with exactly these three keys and
 * a misspelt screen name fails to compile.
 */
const SCREENS = ['ClientesPage', 'MapsPage', 'ScheduledAppointmentPage'] as const;
let screens: Record<(typeof SCREENS)[number], unknown>;
// The screens are loaded once, before any test runs, because the navigation expectations compare
// the page passed to `setRoot` with these loaded values and not with a name.
beforeAll(async () => {
  screens = await loadedPages(...SCREENS);
});

/**
 * A complete ticket whose `statusID` 8 makes it shown, still open and not rateable. The overrides
 * are spread last, so a test names only the fields it depends on.
 */
const ticket = (fields: Partial<TicketRecord>): TicketRecord => ({
  _id: 't1',
  TicketTurno: 'A12',
  statusID: 8,
  siteID: 11,
  SiteName: 'Obarrio',
  serviceID: 103,
  serviceName: 'Caja',
  clientID: 1,
  location: '8.9824,-79.5199',
  bonusTime: 5,
  tripTime_text: '4 min',
  waitingTime: 12,
  logoURL: 'logo.png',
  logoSmallURL: 'small.png',
  webserviceURL: 'sim://banco-istmo',
  ...fields,
});

/**
 * The date and the time fall on different days, 5 and 6 March, so a result shows which field
 * supplied the day. There is no `status` here; tests add 'confirm' to get a finished appointment.
 */
const appointment = (fields: Partial<AppointmentRecord>): AppointmentRecord => ({
  _id: 'a1',
  AppointmentDate: '2024-03-05T05:00:00.000Z',
  AppointmentTime: '2024-03-06T09:30:00.000Z',
  QueueTypeID: 101,
  QueueTypeDescription: 'Apertura de cuenta (descripción)',
  serviceName: 'Apertura de cuenta',
  SiteID: 11,
  SiteName: 'Obarrio',
  QueueNumber: 4,
  clientID: 1,
  logoSmallURL: 'small.png',
  webserviceURL: 'sim://banco-istmo',
  ...fields,
});

/**
 * The replies are passed as functions that the fakes run per request, so a test can return a
 * pending subject, an error, or something different the second time. The page is created but not
 * initialised: until `ngOnInit` runs, no list has been requested.
 */
function setUp(
  appointments: () => Observable<unknown>,
  tickets: () => Observable<unknown>,
  onScreen = false,
  params: Record<string, unknown> = {},
  ratingImpls: Parameters<typeof recordingProvider>[0] = { mine: () => of([]) },
  loadingEntrance: Promise<void> | null = null,
) {
  const fakes = pageFakes({}, {}, params);
  // This has to be set before the page is constructed, since a field initializer of the page
  // already opens the loading overlay.
  fakes.overlays.loadingEntrance = loadingEntrance;
  const citas = recordingProvider({ getCitas: appointments });
  // Sharing the call list of the appointments fake puts both providers' requests into one
  // sequence, which is what lets tests assert their relative order. Ratings keep a separate list,
  // so they don't show up in those expectations.
  const turnos = recordingProvider({ listarTurno: tickets }, citas.calls);
  const ratings = recordingProvider(ratingImpls);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: CitasProvider, useValue: citas.provider },
      { provide: TurnoProvider, useValue: turnos.provider },
      { provide: RatingsProvider, useValue: ratings.provider },
      // On screen the translate pipe runs; without files it shows the keys.
      ...(onScreen ? [provideTranslateService()] : []),
    ],
  });
  // The page calls `inject()` in its field initializers, so a plain `new` outside an injection
  // context would throw.
  const page = TestBed.runInInjectionContext(() => new AgendaPage());
  // Looked up at the time of the call, so the test sees the overlay's current state.
  const loading = () => item(fakes.overlays.of('loading'));
  return { page, fakes, calls: citas.calls, ratingCalls: ratings.calls, loading };
}

describe('agenda rules', () => {
  // The server's state may arrive as a number or as text, and both must give the same answer: 12
  // and '12' are shown and done, 3 and '3' are hidden. A missing state counts as shown and not
  // done, so such a ticket stays tappable.
  it('ticket states compare as numbers', () => {
    const cases: [unknown, boolean, boolean][] = [
      [12, true, true],
      ['12', true, true],
      [2, true, true],
      [3, false, false],
      ['3', false, false],
      [8, true, false],
      [undefined, true, false],
    ];
    for (const [statusID, shown, done] of cases) {
      const t = ticket({ statusID: statusID as number });
      expect([ticketShown(t), ticketDone(t)]).toEqual([shown, done]);
    }
  });

  // Being done is not enough for a rating: 12 and 2 both count as done in the test above, yet only
  // 2 may be rated.
  it('only a served ticket is offered for rating; a lost one was no visit', () => {
    const cases: [unknown, boolean][] = [
      [2, true],
      ['2', true],
      [12, false],
      [8, false],
      [3, false],
    ];
    for (const [statusID, rateable] of cases) {
      expect(ticketRateable(ticket({ statusID: statusID as number }))).toBe(rateable);
    }
  });

  // The kind is part of the key, so a ticket and an appointment that share the id 'x' keep their
  // own stars, 4 and 2. An unknown kind, a numeric id and a null entry are dropped one by one
  // without losing the good entries, and a reply that is no list gives an empty map.
  it('rated stars are keyed by kind and id; malformed entries are left out', () => {
    const stars = ratedStars([
      { kind: 'ticket', _id: 'x', stars: 4, comment: null },
      { kind: 'appointment', _id: 'x', stars: 2, comment: 'ok' },
      { kind: 'other', _id: 'y', stars: 5 },
      { kind: 'ticket', _id: 7, stars: 5 },
      null,
    ]);
    expect([...stars]).toEqual([
      ['ticket:x', 4],
      ['appointment:x', 2],
    ]);
    expect(ratedStars({ not: 'a list' }).size).toBe(0);
  });

  // With the default record, '2024-03-05' comes from the date field and '09:30' from the time
  // field; the 6 March inside the time field is ignored.
  it('the scheduled screen gets the day of AppointmentDate with the time of AppointmentTime', () => {
    expect(agendaAppointmentTime(appointment({}))).toBe('2024-03-05T09:30');
  });
});

describe('agenda', () => {
  // Subjects hold both replies back, so the test decides when each arrives. The appointments reply
  // is still pending when the overlay goes, and it must still fill its list afterwards, in the
  // order received.
  it('starts both lists together; the overlay follows the ticket reply alone', async () => {
    const appointments = new Subject<AppointmentRecord[]>();
    const tickets = new Subject<TicketRecord[]>();
    const { page, calls, loading } = setUp(
      () => appointments,
      () => tickets,
    );
    expect(page.principal()).toBe(true);
    page.ngOnInit();
    // Checked before any await: both requests must have started synchronously, neither waiting for
    // the other's reply.
    expect(calls.map((c) => c.op)).toEqual(['getCitas', 'listarTurno']);
    await settle();
    tickets.next([ticket({})]);
    // The overlay is dismissed from `finalize`, which runs on completion and not on the first
    // value, so without this line it would stay up.
    tickets.complete();
    await settle();
    expect(loading().dismissed).toBe(true);
    expect(page.CitasWClient()).toEqual([]);
    appointments.next([appointment({ _id: 'b' }), appointment({ _id: 'a' })]);
    expect(page.CitasWClient().map((a) => a._id)).toEqual(['b', 'a']);
  });

  // The overlay's entrance is held open by a deferred promise. The tickets must already be in the
  // list while it is pending, and the dismissal asked for in the meantime must take effect only
  // after `entrance.resolve()`.
  it('asks for both lists while the overlay comes in, and takes it down only once it is in', async () => {
    const entrance = deferred();
    const { page, calls, loading } = setUp(
      () => of([appointment({})]),
      () => of([ticket({})]),
      false,
      {},
      undefined,
      entrance.promise,
    );
    page.ngOnInit();
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['getCitas', 'listarTurno']);
    expect(page.Mis_turnos()).toHaveLength(1);
    expect(loading().options).toMatchObject({ animated: false });
    expect(loading().dismissed).toBe(false);
    entrance.resolve();
    await settle();
    expect(loading().dismissed).toBe(true);
  });

  // Only the exact value 'citas' selects the appointments; a missing or unknown tab leaves the
  // tickets showing.
  it.each([
    [{}, true],
    [{ tab: 'citas' }, false],
    [{ tab: 'other' }, true],
  ])('opened with %j: the tickets tab shown is %s', (params, tickets) => {
    const { page } = setUp(
      () => of([]),
      () => of([]),
      false,
      params,
    );
    page.ngOnInit();
    expect(page.principal()).toBe(tickets);
  });

  // Both requests fail here, which shows that the overlay comes down on an error as well as on a
  // reply, and that the lists keep their initial empty arrays.
  it('failed lists stay empty and the overlay comes down', async () => {
    const { page, loading } = setUp(
      () => throwError(() => new ApiFailure(500)),
      () => throwError(() => new ApiFailure(0)),
    );
    page.ngOnInit();
    await settle();
    expect(loading().dismissed).toBe(true);
    expect(page.Mis_turnos()).toEqual([]);
    expect(page.CitasWClient()).toEqual([]);
  });

  // Covers three failure kinds: status 0 is reported as 'offline', 500 as 'server', and 404 as no
  // retryable failure at all.
  it('each failed list says why; its retry asks again under an overlay and a reply clears the line', async () => {
    let appointments: () => Observable<unknown> = () => throwError(() => new ApiFailure(500));
    let tickets: () => Observable<unknown> = () => throwError(() => new ApiFailure(0));
    // The wrappers read the two variables at each request, so reassigning them below changes what
    // the retries receive. Passing the variables directly would fix the first, failing replies for
    // good.
    const { page, fakes, calls } = setUp(
      () => appointments(),
      () => tickets(),
    );
    page.ngOnInit();
    await settle();
    expect([page.failedTurnos(), page.failedCitas()]).toEqual(['offline', 'server']);
    tickets = () => of([ticket({})]);
    appointments = () => throwError(() => new ApiFailure(404));
    // The retry methods are protected, being meant for the template, so the cast through `unknown`
    // is needed to call them from here.
    const retry = page as unknown as { retryTurnos(): void; retryCitas(): void };
    retry.retryTurnos();
    retry.retryCitas();
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['getCitas', 'listarTurno', 'listarTurno', 'getCitas']);
    expect(page.Mis_turnos()).toHaveLength(1);
    // A 404 is no reason for a retry: the line goes.
    expect([page.failedTurnos(), page.failedCitas()]).toEqual([null, null]);
    // Three overlays in total: one opened with the page and one for each retry. All must be down,
    // including the one whose retry failed with 404.
    expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
    expect(fakes.overlays.of('loading')).toHaveLength(3);
  });

  // Pins the renaming between a ticket and the map's parameters: `serviceID` travels as
  // `QueueTypeID`, `TicketTurno` as `currentQueueNumber`, and the location '8.9824,-79.5199' is
  // split at the comma into `Dlat` and `Dlng`, both still strings.
  it('a live ticket opens its map with the agenda as the page that asked', async () => {
    const { page, fakes } = setUp(
      () => of([]),
      () => of([]),
    );
    await page.goToMaps(ticket({}));
    expect(fakes.nav.moves).toEqual([
      {
        page: screens.MapsPage,
        params: {
          client: 1,
          QueueTypeID: 103,
          siteID: 11,
          currentQueueNumber: 'A12',
          _id: 't1',
          webserviceURL: 'sim://banco-istmo',
          Dlat: '8.9824',
          Dlng: '-79.5199',
          lugar: 'Obarrio',
          espera: 12,
          bonusTime: 5,
          distancetime: '4 min',
          logoURL: 'logo.png',
          PageSolict: 'AgendaPage',
        },
      },
    ]);
  });

  // The record carries both a `serviceName` and a `QueueTypeDescription`, with different texts, so
  // the expectation proves that the description is the one sent. `clientID` becomes `client` and
  // the small logo becomes `logoURL`.
  it('an appointment opens the scheduled screen with the description as its service name', async () => {
    const { page, fakes } = setUp(
      () => of([]),
      () => of([]),
    );
    await page.showCitaModal(appointment({ status: 'create' }));
    expect(fakes.nav.moves[0]).toEqual({
      page: screens.ScheduledAppointmentPage,
      params: {
        SiteName: 'Obarrio',
        serviceName: 'Apertura de cuenta (descripción)',
        AppointmentTime: '2024-03-05T09:30',
        QueueTypeID: 101,
        _id: 'a1',
        SiteID: 11,
        logoURL: 'small.png',
        webserviceURL: 'sim://banco-istmo',
        client: 1,
        QueueNumber: 4,
        status: 'create',
      },
    });
  });

  // The back button handler is installed only once the app reports ready, so `action` can be
  // called only after `settle`. The page must then open the clients list with no parameters.
  it('the hardware back button and the home button lead to the clients list', async () => {
    const { page, fakes } = setUp(
      () => of([]),
      () => of([]),
    );
    page.ngOnInit();
    await settle();
    fakes.backButton.action!();
    const clientes = screens.ClientesPage;
    await vi.waitFor(() => expect(fakes.nav.moves).toEqual([{ page: clientes, params: {} }]));
  });
});

describe('agenda on screen', () => {
  // The first `detectChanges` runs `ngOnInit` and so sends the requests; the second draws the rows
  // once the replies have been stored. Without the second, the DOM would still show the state
  // before the replies.
  async function render(tickets: TicketRecord[], appointments: AppointmentRecord[]) {
    const { fakes } = setUp(
      () => of(appointments),
      () => of(tickets),
      true,
    );
    const fixture = TestBed.createComponent(AgendaPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, fakes };
  }

  // The empty text depends on what the server sent, not on what is visible: two tickets arrived,
  // both are hidden by state 3, and the list still counts as filled.
  it('tickets that are all left out keep the headings and show no empty text', async () => {
    const { el } = await render(
      [ticket({ statusID: 3 }), ticket({ statusID: '3' as unknown as number })],
      [],
    );
    expect(el.querySelector('.list-turns .heads')).not.toBeNull();
    expect(el.querySelectorAll('.ticket-row')).toHaveLength(0);
    expect(el.querySelector('.list-turns .empty')).toBeNull();
  });

  // The ids and ticket numbers are out of alphabetical order, so any sorting would show. The time
  // 23:45Z must appear as 23:45 on 2024-03-05 whatever time zone the test runs in, because the
  // text is cut from the string and never parsed as a date.
  it('rows in server order with check marks; done rows ignore taps; texts are cut, not converted', async () => {
    const { el, fixture, fakes } = await render(
      [
        ticket({ _id: 'x', statusID: 12, TicketTurno: 'B7' }),
        ticket({ _id: 'y', statusID: 8, TicketTurno: 'A1' }),
      ],
      [
        appointment({ _id: 'c', status: 'confirm' }),
        appointment({ _id: 'd', AppointmentTime: '2024-03-05T23:45:00.000Z' }),
      ],
    );
    const tickets = [...el.querySelectorAll<HTMLButtonElement>('.ticket-row')];
    expect(tickets.map((r) => r.querySelector('.ticket-number')!.textContent.trim())).toEqual([
      '# B7',
      '# A1',
    ]);
    expect(tickets.map((r) => r.querySelector('.check') !== null)).toEqual([true, false]);
    // The first row has state 12 and is therefore done: the tap reaches the page but must not
    // navigate.
    item(tickets).click();
    await settle();
    expect(fakes.nav.moves).toEqual([]);

    (el.querySelector('.tab-appointments') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(el.querySelector('.tab-turns')!.classList).toContain('tab-off');
    const rows = [...el.querySelectorAll<HTMLButtonElement>('.appointment-row')];
    expect(
      rows.map((r) => [r.querySelector('.date')!.textContent, r.querySelector('.time')!.textContent]),
    ).toEqual([
      ['2024-03-05', '09:30'],
      ['2024-03-05', '23:45'],
    ]);
    expect(rows.map((r) => r.querySelector('.check') !== null)).toEqual([true, false]);
    // The first appointment is confirmed, which makes it done, so this tap is ignored like the one
    // on the finished ticket.
    item(rows).click();
    await settle();
    expect(fakes.nav.moves).toEqual([]);
    // The second appointment has no status and stays open, so its tap navigates. The only recorded
    // move carries id 'd', which also confirms that none of the earlier taps got through.
    item(rows, 1).click();
    await vi.waitFor(() => expect(fakes.nav.moves.map((m) => m.params['_id'])).toEqual(['d']));
  });

  // Lost and served tickets share the check mark, so the word is what tells them apart. A ticket
  // in state 8 takes its word from `queueState` and shows none when that is missing. The 'gone'
  // ticket gets no row despite its `queueState`, which is why six tickets give five rows.
  it('a state word beside the check mark: a lost ticket no longer reads as served', async () => {
    const { el } = await render(
      [
        ticket({ _id: 'lost', statusID: 12 }),
        ticket({ _id: 'served', statusID: 2 }),
        ticket({ _id: 'called', statusID: 8, queueState: 'called' }),
        ticket({ _id: 'waiting', statusID: 8, queueState: 'waiting' }),
        ticket({ _id: 'open', statusID: 8 }),
        ticket({ _id: 'gone', statusID: 3, queueState: 'cancelled' }),
      ],
      [],
    );
    const rows = [...el.querySelectorAll('.ticket-row')];
    expect(
      rows.map((r) => [
        r.querySelector('.state-word')?.textContent.trim() ?? null,
        r.querySelector('.check') !== null,
      ]),
    ).toEqual([
      ['liveTicket.stateLost', true],
      ['liveTicket.stateServed', true],
      ['liveTicket.stateCalled', false],
      ['liveTicket.stateWaiting', false],
      [null, false],
    ]);
  });

  // Without translation files the pipe prints the key, so the expected texts are keys. Unlike a
  // list whose tickets are all hidden, a truly empty one has no headings either.
  it('empty lists show their empty texts', async () => {
    const { el, fixture } = await render([], []);
    expect(el.querySelector('.list-turns .empty')!.textContent.trim()).toBe('my_diary.emptyT');
    expect(el.querySelector('.heads')).toBeNull();
    (el.querySelector('.tab-appointments') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(el.querySelector('.list-appointments .empty')!.textContent.trim()).toBe('my_diary.emptyC');
  });
});

describe('agenda ratings', () => {
  // Describes the protected rating methods that the dialog's events call, so the tests can reach
  // them through a cast.
  type RatingPage = {
    openRating(kind: string, record: unknown): void;
    sendRating(choice: { stars: number; comment: string }): void;
  };

  // Four rateable rows are listed, and a single `mine` request has to cover them all; the stars
  // are then looked up in the resulting map.
  it('one request for the ratings when the agenda loads, however many rows', async () => {
    const { page, ratingCalls } = setUp(
      () => of([appointment({ _id: 'a', status: 'confirm' }), appointment({ _id: 'b', status: 'confirm' })]),
      () => of([ticket({ _id: 't', statusID: 2 }), ticket({ _id: 'u', statusID: 2 })]),
      false,
      {},
      { mine: () => of([{ kind: 'ticket', _id: 't', stars: 3, comment: null }]) },
    );
    page.ngOnInit();
    await settle();
    expect(ratingCalls.map((c) => c.op)).toEqual(['mine']);
    expect([...page.rated()]).toEqual([['ticket:t', 3]]);
  });

  // The ratings request is independent of the lists: when it fails, the map stays empty and the
  // ticket is still there.
  it('a failed ratings list leaves the rows as they are', async () => {
    const { page } = setUp(
      () => of([]),
      () => of([ticket({ statusID: 2 })]),
      false,
      {},
      { mine: () => throwError(() => new ApiFailure(0)) },
    );
    page.ngOnInit();
    await settle();
    expect(page.rated().size).toBe(0);
    expect(page.Mis_turnos()).toHaveLength(1);
  });

  // A comment with text goes into the body as given, while an empty one must leave the `comment`
  // key out altogether, not send an empty string.
  it.each([
    ['  Muy bien  ', { kind: 'ticket', _id: 't1', stars: 4, comment: 'Muy bien' }],
    ['   ', { kind: 'ticket', _id: 't1', stars: 4 }],
  ])('sent with comment %j: the body, then the row rated and the dialog closed', async (comment, body) => {
    const { page, ratingCalls } = setUp(
      () => of([]),
      () => of([]),
      false,
      {},
      {
        mine: () => of([]),
        // Echoes the request back as the saved rating, so the stars stored for the row come from
        // the reply.
        send: (r: never) => of({ ...(r as object), comment: null }),
      },
    );
    const p = page as unknown as RatingPage;
    p.openRating('ticket', ticket({ statusID: 2 }));
    // The subject joins the service and the branch; the kind and id are what the request and the
    // map key are built from.
    expect(page.rating()).toEqual({ kind: 'ticket', _id: 't1', subject: 'Caja · Obarrio' });
    // The dialog trims; the page sends what it is given, a blank comment not at all.
    p.sendRating({ stars: 4, comment: comment.trim() });
    await settle();
    expect(ratingCalls.at(-1)).toEqual({ op: 'send', args: [body] });
    expect(page.rating()).toBeNull();
    expect(page.rated().get('ticket:t1')).toBe(4);
    expect(page.ratingBusy()).toBe(false);
  });

  // Only a 409 leads to a second request, for the fresh ratings list. `ngOnInit` is not called in
  // this test, so the 'mine' in the first row can come only from that refusal. In every case the
  // dialog stays open and is no longer busy, so the user can try again or close it.
  it.each([
    [409, 'rating.refused', ['send', 'mine']],
    [0, 'retry.offline', ['send']],
    [500, 'rating.failed', ['send']],
    [400, 'rating.failed', ['send']],
  ])('a send that fails with %i says %s and keeps the dialog open', async (status, key, ops) => {
    const { page, ratingCalls } = setUp(
      () => of([]),
      () => of([]),
      false,
      {},
      {
        mine: () => of([{ kind: 'appointment', _id: 'a1', stars: 5, comment: null }]),
        send: () => throwError(() => new ApiFailure(status)),
      },
    );
    const p = page as unknown as RatingPage;
    p.openRating('appointment', appointment({ status: 'confirm' }));
    p.sendRating({ stars: 2, comment: 'x' });
    await settle();
    expect(ratingCalls.map((c) => c.op)).toEqual(ops);
    expect(page.ratingFailure()).toBe(key);
    expect(page.rating()).not.toBeNull();
    expect(page.ratingBusy()).toBe(false);
    // After a 409 the fresh list marks the row rated by what the server holds.
    expect(page.rated().get('appointment:a1')).toBe(status === 409 ? 5 : undefined);
  });

  // The expected cells follow the order of the records: the served ticket can be rated, the lost
  // and waiting ones cannot; the confirmed appointment 'c' can, the open 'd' cannot, and 'e'
  // already has its stars.
  it('on screen: a star beside served tickets and confirmed appointments only, never inside the row', async () => {
    setUp(
      () =>
        of([
          appointment({ _id: 'c', status: 'confirm' }),
          appointment({ _id: 'd' }),
          appointment({ _id: 'e', status: 'confirm' }),
        ]),
      () =>
        of([
          ticket({ _id: 's', statusID: 2 }),
          ticket({ _id: 'l', statusID: 12 }),
          ticket({ _id: 'w', statusID: 8 }),
        ]),
      true,
      {},
      { mine: () => of([{ kind: 'appointment', _id: 'e', stars: 4, comment: null }]) },
    );
    const fixture = TestBed.createComponent(AgendaPage);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // A function and not a value, because the rows are replaced when the tab changes and have to
    // be read again.
    const cells = () =>
      [...el.querySelectorAll('.row-line')].map((line) =>
        line.querySelector('.rate') ? 'rate' : line.querySelector('.rated') ? 'rated' : '-',
      );
    expect(cells()).toEqual(['rate', '-', '-']);
    // A row is itself a button, and HTML does not allow a button inside another one; the star
    // therefore has to sit next to the row within the same line.
    expect(el.querySelectorAll('.list-row button, .list-row .rate')).toHaveLength(0);

    (el.querySelector('.rate') as HTMLButtonElement).click();
    fixture.detectChanges();
    const page = fixture.componentInstance;
    expect(page.rating()?._id).toBe('s');

    // Closes the dialog by clearing its target before the other tab is opened.
    page.rating.set(null);
    (el.querySelector('.tab-appointments') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(cells()).toEqual(['rate', '-', 'rated']);
    expect(el.querySelector('.rated')!.getAttribute('aria-label')).toBe('rating.ratedStars');
  });
});
