/*
 * Checks the two date rules as plain functions, then drives the scheduled appointment page through
 * confirming, cancelling, moving, leaving and adding to the calendar. The page tests go through
 * `setUp`, which builds the page over fakes and returns the records that the assertions read:
 * requests sent, overlays raised, screens opened and files handed over. A test calls a page
 * method, answers the question if one is raised, lets pending work settle and then compares those
 * records. The first group of page tests pins both clock and time zone, because what the page
 * offers there depends on the local date and hour.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { ApiFailure } from '../../providers/api';
import { FileHandOver, HandedFile } from '../../platform/file-hand-over';
import { CitasProvider } from '../../providers/citas.provider';
import {
  item,
  buttonTexts,
  pageFakes,
  press,
  recordingProvider,
  settle,
  loadedPages,
  expectOutcome,
} from '../../testing/page-fakes';
import { APPOINTMENT_PARAMS } from '../../testing/appointment-params';
import { useTimeZone } from '../../testing/time-zone';
import { confirmableOn, movableAt } from './date-rule';
import { ScheduledAppointmentPage } from './scheduled-appointment.page';

const SCREENS = ['AgendaPage', 'ClientesPage', 'ReschedulePage'] as const;
/**
 * Filled in `beforeAll`, which runs after the `describe` bodies have built their tables. A table
 * row therefore carries an `agenda` flag instead of the page itself, and `screens` is read only
 * inside the tests.
 */
let screens: Record<(typeof SCREENS)[number], unknown>;
beforeAll(async () => {
  screens = await loadedPages(...SCREENS);
});

const PARAMS = APPOINTMENT_PARAMS;

describe('the confirmation day rule', () => {
  // Months count from 0 here, so 2 is March, which the rule compares as 2 + 1 with the text's
  // "03". At 23:59 the 09:30 appointment is long past, yet it still counts as confirmable, since
  // the time of day plays no part.
  const now = new Date(2024, 2, 5, 23, 59); // 5 March 2024, local time
  const cases: [string, boolean][] = [
    ['2024-03-05T09:30', true],
    ['2023-03-05T09:30', true], // the year is not compared
    ['2024-04-05T09:30', false], // same day of another month
    ['2024-03-06T09:30', false], // another day of this month
    ['2024-03-05T23:59', true],
    ['2024-3-05T09:30', false],
    ['', false],
  ];
  // The text is quoted in the test name so that the empty one stays visible. In '2024-3-05T09:30'
  // the month is cut as "3-", which is not two digits and so matches no month.
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${expected}`, () => expect(confirmableOn(text, now)).toBe(expected));
  }
});

describe('the rule for moving an appointment', () => {
  // The hour falls exactly on one of the cases: a time equal to now is already too late, and 09:31
  // is the first minute that can still be moved.
  const now = new Date(2024, 2, 5, 9, 30); // 5 March 2024, 09:30 local time
  const cases: [string, unknown, boolean][] = [
    ['2024-03-05T09:31', 'create', true],
    ['2024-03-05T09:30', 'create', false], // its hour has come
    ['2024-03-04T18:00', 'create', false],
    ['2025-01-01T08:00', undefined, true], // a record kept before the status came along
    ['2025-01-01T08:00', 'confirm', false],
    ['not a date', 'create', false],
  ];
  it.each(cases)('%s, status %s → %s', (text, status, expected) => {
    expect(movableAt(text, status, now)).toBe(expected);
  });
});

/**
 * `params` replaces the appointment the page is opened with, and `handOver` decides whether
 * keeping the file succeeds. Passing undefined for either gives its default.
 */
function setUp(
  citas: Record<string, (...a: never[]) => Observable<unknown>>,
  params = PARAMS,
  handOver: (file: HandedFile) => Promise<void> = async () => undefined,
) {
  const fakes = pageFakes({}, { documentID: '8-123-456' }, params);
  const { provider, calls } = recordingProvider(citas);
  const handed: HandedFile[] = [];
  // The file is recorded before `handOver` runs, so it is in `handed` even when the hand-over
  // rejects.
  const files: FileHandOver = { handOver: (file) => (handed.push(file), handOver(file)) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: CitasProvider, useValue: provider },
      { provide: FileHandOver, useValue: files },
    ],
  });
  // The page is built with `new`, without rendering a template, so it needs an injection context
  // to find its providers and `ngOnInit` has to be called by hand.
  const page = TestBed.runInInjectionContext(() => new ScheduledAppointmentPage());
  page.ngOnInit();
  const alerts = () => fakes.overlays.of('alert');
  return { page, fakes, calls, alerts, handed };
}

describe('scheduled appointment', () => {
  let restore = () => undefined as void;
  beforeEach(() => {
    restore = useTimeZone('America/Panama');
    // Only `Date` is faked; real timers keep running for the waits in these tests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 14:00 UTC is 09:00 in Panama, half an hour before the 09:30 appointment: its day has come
    // and its hour has not.
    vi.setSystemTime(new Date('2024-03-05T14:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    restore();
  });

  it('reads the date as local time and allows confirming on its day', () => {
    const { page } = setUp({});
    expect(page.ok()).toBe(true);
    // The text carries no offset, so it is read in the pinned zone. The zone's name in brackets is
    // left open because its wording depends on the runtime.
    expect(page.dateAppointment()!.toString()).toMatch(/^Tue Mar 05 2024 09:30:00 GMT-0500 \(.+\)$/);
  });

  it('on another day the confirm button stays greyed', () => {
    const { page } = setUp({}, { ...PARAMS, AppointmentTime: '2024-03-06T09:30' });
    expect(page.ok()).toBe(false);
  });

  const confirmations: {
    name: string;
    reply: () => Observable<unknown>;
    /**
     * Null where no subheader is expected, as for a request that fails outright.
     */
    key: string | null;
    agenda: boolean;
  }[] = [
    { name: 'ok 1', reply: () => of({ ok: 1 }), key: 'alert_cita.message_confirm_comfirm', agenda: true },
    {
      name: 'Estado 7',
      reply: () => of({ CitaSetConfirmarResult: { Estado: 7 } }),
      key: 'alert_CreateAppointment.confirm_cita',
      agenda: false,
    },
    {
      name: 'Estado 4',
      reply: () => of({ CitaSetConfirmarResult: { Estado: 4 } }),
      key: 'alert_CreateAppointment.error_confirmcita',
      agenda: false,
    },
    {
      name: 'no result',
      reply: () => of({}),
      key: 'alert_CreateAppointment.error_confirmcita',
      agenda: false,
    },
    { name: 'failed request', reply: () => throwError(() => new ApiFailure(500)), key: null, agenda: false },
  ];
  for (const c of confirmations) {
    it(`confirm, ${c.name}`, async () => {
      const { page, fakes, calls, alerts } = setUp({ ConfirmarCita: c.reply });
      await page.confirmCita();
      const question = item(alerts());
      expect(question.options['header']).toBe('alert_cita.title_confirm');
      expect(question.options['message']).toBe('alert_cita.message_confirm');
      expect(buttonTexts(question)).toEqual(['alert_cita.text_if', 'alert_cita.text_not']);
      press(question, 'alert_cita.text_if');
      await settle();
      // The whole list is compared, so a second request would fail the test as well as a wrong
      // argument.
      expect(calls).toEqual([
        {
          op: 'ConfirmarCita',
          args: [{ clientID: 1, servicio: 101, IDsitio: 11 }, 'sim://banco-istmo', 'a1'],
        },
      ]);
      await expectOutcome(fakes, {
        subHeaders: c.key ? [c.key] : [],
        movedTo: c.agenda ? screens.AgendaPage : null,
      });
    });
  }

  const cancellations: {
    name: string;
    reply: () => Observable<unknown>;
    key: string | null;
    agenda: boolean;
  }[] = [
    {
      name: 'Code 1',
      reply: () => of({ CitaCancelClientAppointmentResult: { Status: { Code: 1 } } }),
      key: 'alert_cita.message_confirm_delete',
      agenda: true,
    },
    {
      name: 'Code 0',
      reply: () => of({ CitaCancelClientAppointmentResult: { Status: { Code: 0 } } }),
      key: 'alert_CreateAppointment.subtitleErrorcancel_cita',
      agenda: false,
    },
    {
      name: 'no result',
      reply: () => of({}),
      key: 'alert_CreateAppointment.subtitleErrorcancel_cita',
      agenda: false,
    },
    { name: 'failed request', reply: () => throwError(() => new ApiFailure(0)), key: null, agenda: false },
  ];
  for (const c of cancellations) {
    it(`cancel, ${c.name}`, async () => {
      const { page, fakes, calls, alerts } = setUp({ deleteCita: c.reply });
      await page.deleteCita();
      const question = item(alerts());
      expect(question.options['header']).toBeUndefined();
      expect(question.options['message']).toBe('alert_cita.message_delete');
      press(question, 'alert_cita.text_if');
      await settle();
      // `ID` is the document number given to `pageFakes` in `setUp`, and `AppointmentDate` is the
      // day alone, without the 09:30.
      expect(calls).toEqual([
        {
          op: 'deleteCita',
          args: [
            {
              QueueTypeID: 101,
              SiteID: 11,
              ID: '8-123-456',
              _id: 'a1',
              AppointmentDate: '2024-03-05',
              QueueNumber: 4,
            },
            'sim://banco-istmo',
          ],
        },
      ]);
      await expectOutcome(fakes, {
        subHeaders: c.key ? [c.key] : [],
        movedTo: c.agenda ? screens.AgendaPage : null,
      });
    });
  }

  it('"Cancelar" in the cancel question sends nothing', async () => {
    const { page, calls, alerts } = setUp({});
    await page.deleteCita();
    press(item(alerts()), 'alert_cita.text_not');
    await settle();
    expect(calls).toEqual([]);
  });

  // With the clock at 09:00, 08:30 has passed. The confirmed appointment is still to come at
  // 09:30, so its status alone rules it out.
  it.each([
    ['a booked appointment still to come', PARAMS, true],
    ['one whose hour has passed', { ...PARAMS, AppointmentTime: '2024-03-05T08:30' }, false],
    ['a confirmed one', { ...PARAMS, status: 'confirm' }, false],
  ])('%s offers to be moved: %s', (_name, params, offered) => {
    const { page } = setUp({}, params);
    expect(page.movable()).toBe(offered);
  });

  it('moving opens the reschedule screen with the same record', async () => {
    const params = { ...PARAMS, status: 'create' };
    const { page, fakes } = setUp({}, params);
    await page.reschedule();
    expect(fakes.nav.moves).toEqual([{ page: screens.ReschedulePage, params }]);
  });

  it('back and the hardware back button lead to the agenda, home to the clients list', async () => {
    const { page, fakes } = setUp({});
    // Pending promises run first, so that the hardware button's action is in place before it is
    // called.
    await settle();
    fakes.backButton.action!();
    await page.dismiss_scheduled();
    await page.redirectToHome();
    const [agenda, clientes] = [screens.AgendaPage, screens.ClientesPage];
    // The hardware action is not awaited above, so the moves are polled until all three have
    // arrived.
    await vi.waitFor(() => expect(fakes.nav.moves.map((m) => m.page)).toEqual([agenda, agenda, clientes]));
  });
});

describe('scheduled appointment: add to calendar', () => {
  const ICS = 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n';

  it("fetches the appointment's file and hands it over as cita.ics; the overlay comes down", async () => {
    const { page, calls, handed, fakes, alerts } = setUp({ calendarFile: () => of(ICS) });
    await page.addToCalendar();
    await settle();
    expect(calls).toEqual([{ op: 'calendarFile', args: ['a1'] }]);
    expect(handed).toEqual([{ name: 'cita.ics', type: 'text/calendar', content: ICS }]);
    expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
    expect(alerts()).toEqual([]);
  });

  // The first two rows fail at the request and leave `handOver` undefined; the last one gets its
  // file and fails only at the hand-over. All must end in the same alert, with the user still on
  // this screen.
  it.each([
    ['a refused request', { calendarFile: () => throwError(() => new ApiFailure(404)) }, undefined],
    ['no answer', { calendarFile: () => throwError(() => new ApiFailure(0)) }, undefined],
    [
      'a file the phone could not keep',
      { calendarFile: () => of(ICS) },
      () => Promise.reject(new Error('disk full')),
    ],
  ])('%s: the overlay comes down and the user is told', async (_name, citas, handOver) => {
    const { page, fakes, alerts } = setUp(citas, PARAMS, handOver);
    await page.addToCalendar();
    await settle();
    expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
    const alert = item(alerts());
    expect(alert.options['subHeader']).toBe('booking.calendar_failed');
    expect(buttonTexts(alert)).toEqual(['alert_cita.buttons']);
    expect(fakes.nav.moves).toEqual([]);
  });
});
