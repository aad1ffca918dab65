import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { BOOKING_ALREADY_HELD, BOOKING_DAY_FULL, BOOKING_FAILED, BOOKING_NOT_FREE } from '@turnos/wire';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import {
  buttonTexts,
  item,
  loadedPages,
  pageFakes,
  press,
  recordingProvider,
  settle,
} from '../../testing/page-fakes';
import { APPOINTMENT_PARAMS } from '../../testing/appointment-params';
import { useTimeZone } from '../../testing/time-zone';
import { freeTimes, hourChoices, hourInView, moveFailureOutcome, moveReplyOutcome } from './reschedule-rules';
import { ReschedulePage } from './reschedule.page';

const SCREENS = ['AgendaPage', 'ClientesPage', 'ScheduledAppointmentPage'] as const;
let screens: Record<(typeof SCREENS)[number], unknown>;
beforeAll(async () => {
  screens = await loadedPages(...SCREENS);
});

const PARAMS = { ...APPOINTMENT_PARAMS, AppointmentTime: '2024-03-08T09:30', status: 'create' };

const TEXTS = { esp: { 'booking.when': '{{weekday}} {{day}} de {{month}} de {{year}}, {{time}}' } };

const dates = (...days: string[]) => ({
  CitaGetPossibleAppointmentDatesResult: {
    Dates: { AppointmentDate: days.map((d) => ({ Date: `${d}T05:00:00.000Z` })) },
  },
});
const hours = (day: string, ...times: string[]) => ({
  CitaGetPossibleAppointmentHoursResult: {
    Slots: {
      AppointmentSlot: times.map((t) => ({ SlotStartTime: `${day.replaceAll('-', '')}T${t}:00` })),
    },
  },
});
const moved = { _id: 'a2', AppointmentDate: '2024-03-11', AppointmentTime: '2024-03-11T10:45:00' };
const refusal = (Code: number) => ({
  CitaSetClientAppointmentResult: { Status: { Code, Description: 'x' } },
});

describe('the hours offered for a move', () => {
  it('are the free ones as HH:MM, each once, in the order of the day; odd entries left out', () => {
    const reply = hours('2024-03-11', '10:45', '08:00', '10:45');
    reply.CitaGetPossibleAppointmentHoursResult.Slots.AppointmentSlot.push({ SlotStartTime: 'short' }, {
      SlotStartTime: 7,
    } as never);
    expect(freeTimes(reply)).toEqual(['08:00', '10:45']);
    expect(freeTimes({ CitaGetPossibleAppointmentHoursResult: { Slots: null } })).toEqual([]);
    expect(freeTimes(null)).toEqual([]);
  });

  const cases: [string, string[], string, { time: string; current: boolean }[]][] = [
    [
      'on its own day the current hour is there, marked, even when not listed',
      ['08:00', '10:45'],
      '2024-03-08',
      [
        { time: '08:00', current: false },
        { time: '09:30', current: true },
        { time: '10:45', current: false },
      ],
    ],
    [
      'listed by the server too, it shows once',
      ['09:30', '10:45'],
      '2024-03-08',
      [
        { time: '09:30', current: true },
        { time: '10:45', current: false },
      ],
    ],
    ['on another day nothing is current', ['09:30'], '2024-03-11', [{ time: '09:30', current: false }]],
  ];
  it.each(cases)('%s', (_name, times, day, expected) => {
    expect(hourChoices(times, day, '2024-03-08', '09:30')).toEqual(expected);
  });
});

describe('the hour brought into view', () => {
  const at = (time: string, current = false) => ({ time, current });
  const cases: [string, { time: string; current: boolean }[], string | null][] = [
    ['the current one, with free hours before it', [at('08:00'), at('09:30', true), at('10:45')], '09:30'],
    ['the first free one on another day', [at('08:00'), at('10:45')], '08:00'],
    ['none on a day without hours', [], null],
  ];
  it.each(cases)('%s', (_name, hours, expected) => {
    expect(hourInView(hours)).toBe(expected);
  });
});

describe("a move's answer", () => {
  const replies: [string, unknown, string, 'agenda' | 'stay'][] = [
    ['the moved appointment', moved, 'reschedule.done', 'agenda'],
    ['slot taken', refusal(BOOKING_NOT_FREE), 'reschedule.taken', 'stay'],
    ['day full', refusal(BOOKING_DAY_FULL), 'reschedule.day_full', 'stay'],
    ['system down', refusal(BOOKING_FAILED), 'reschedule.failed', 'stay'],
    ['a code the move never gives', refusal(BOOKING_ALREADY_HELD), 'reschedule.failed', 'stay'],
    ['a refusal without its status', { CitaSetClientAppointmentResult: {} }, 'reschedule.failed', 'stay'],
    [
      'a refusal that also names a record',
      { ...moved, ...refusal(BOOKING_NOT_FREE) },
      'reschedule.taken',
      'stay',
    ],
    ['an empty record', {}, 'reschedule.failed', 'stay'],
    ['a record with an empty id', { _id: '' }, 'reschedule.failed', 'stay'],
  ];
  it.each(replies)('%s', (_name, reply, text, next) => {
    expect(moveReplyOutcome(reply as never)).toEqual({ text, next });
  });

  const failures: [unknown, string, 'agenda' | 'stay'][] = [
    [new ApiFailure(0), 'reschedule.offline', 'stay'],
    [new ApiFailure(404), 'reschedule.gone', 'agenda'],
    [new ApiFailure(429), 'limits.bookings_per_hour', 'stay'],
    [new ApiFailure(500), 'reschedule.failed', 'stay'],
    [new Error('parse'), 'reschedule.failed', 'stay'],
  ];
  it.each(failures)('a failure %s', (failure, text, next) => {
    expect(moveFailureOutcome(failure)).toEqual({ text, next });
  });
});

type Impl = (...args: never[]) => Observable<unknown>;

function setUp(citas: Record<string, Impl>, params: Record<string, unknown> = PARAMS) {
  const fakes = pageFakes(TEXTS, { id_token: 'tok', documentID: '8-1' }, params);
  const { provider, calls } = recordingProvider(citas);
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: CitasProvider, useValue: provider }],
  });
  const page = TestBed.runInInjectionContext(() => new ReschedulePage());
  page.ngOnInit();
  const alerts = () => fakes.overlays.of('alert');
  const allDown = () => fakes.overlays.of('loading').every((l) => l.dismissed);
  return { page, fakes, calls, alerts, allDown };
}

const AVAILABLE = {
  getFechasDisponibles: () => of(dates('2024-03-06', '2024-03-08', '2024-03-11')),
  getHorasDisponibles: () => of(hours('2024-03-11', '10:45', '11:00')),
};

describe('the reschedule screen', () => {
  let restore = () => undefined as void;
  beforeEach(() => {
    restore = useTimeZone('America/Panama');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T14:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    restore();
  });

  it("asks for the free days of the appointment's branch and service, replacing it", async () => {
    const { page, calls, allDown } = setUp(AVAILABLE);
    await settle();
    expect(calls[0]).toEqual({
      op: 'getFechasDisponibles',
      args: [
        expect.objectContaining({ clientID: 1, QueueTypeID: 101, SiteID: 11, IDType: 1, SubjectID: 1 }),
        'sim://banco-istmo',
        'a1',
      ],
    });
    const options = page.options()!;
    expect([options.from, options.to]).toEqual(['2024-03-05', '2024-03-11']);
    // Its own day marked, the days between free ones that are not free disabled.
    expect(options.days).toEqual([
      { date: '2024-03-08', marked: true },
      { date: '2024-03-07', disabled: true },
      { date: '2024-03-09', disabled: true },
      { date: '2024-03-10', disabled: true },
    ]);
    expect(page.currentText()).toBe('viernes 8 de marzo de 2024, 09:30 · Obarrio');
    expect(allDown()).toBe(true);
  });

  it('reaches its own day even past the last free one', async () => {
    const { page } = setUp(
      { getFechasDisponibles: () => of(dates('2024-03-06')) },
      {
        ...PARAMS,
        AppointmentTime: '2024-03-20T09:30',
      },
    );
    await settle();
    expect(page.options()!.to).toBe('2024-03-20');
  });

  it("a picked day's hours are asked for replacing it; on its own day the current hour is marked and asks nothing", async () => {
    const { page, calls, alerts } = setUp({
      ...AVAILABLE,
      getHorasDisponibles: () => of(hours('2024-03-08', '09:00', '10:00')),
    });
    await settle();
    page.onPick('2024-03-08');
    await settle();
    expect(calls[1]).toEqual({
      op: 'getHorasDisponibles',
      args: [
        expect.objectContaining({ AppointmentDate: '2024-03-08T05:00:00.000Z', SiteID: 11 }),
        'sim://banco-istmo',
        'a1',
      ],
    });
    expect(page.hours()).toEqual([
      { time: '09:00', current: false },
      { time: '09:30', current: true },
      { time: '10:00', current: false },
    ]);
    await page.choose({ time: '09:30', current: true });
    expect(alerts()).toEqual([]);
    expect(calls.map((c) => c.op)).not.toContain('moveCita');
  });

  it("a pick's hours count as settled only once its overlay is down, and only for the last pick", async () => {
    const replies = new Map<string, Subject<unknown>>();
    const { page, fakes } = setUp({
      ...AVAILABLE,
      getHorasDisponibles: (data: { AppointmentDate: string }) => {
        const reply = new Subject<unknown>();
        replies.set(data.AppointmentDate.slice(0, 10), reply);
        return reply;
      },
    });
    await settle();
    let enter = () => undefined as void;
    fakes.overlays.loadingEntrance = new Promise<void>((resolve) => (enter = resolve));
    page.onPick('2024-03-11');
    replies.get('2024-03-11')!.next(hours('2024-03-11', '10:45'));
    replies.get('2024-03-11')!.complete();
    await settle();
    // The reply is in, the overlay not yet down: nothing may scroll under it.
    expect(page.hours()).toEqual([{ time: '10:45', current: false }]);
    expect(page.hoursSettled()).toBe(false);
    enter();
    await settle();
    expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
    expect(page.hoursSettled()).toBe(true);

    // Two picks in flight: the first one's answer settles nothing.
    fakes.overlays.loadingEntrance = null;
    page.onPick('2024-03-06');
    expect(page.hoursSettled()).toBe(false);
    page.onPick('2024-03-08');
    replies.get('2024-03-06')!.next(hours('2024-03-06', '08:00'));
    replies.get('2024-03-06')!.complete();
    await settle();
    expect(page.hoursSettled()).toBe(false);
    replies.get('2024-03-08')!.next(hours('2024-03-08', '10:00'));
    replies.get('2024-03-08')!.complete();
    await settle();
    expect(page.hoursSettled()).toBe(true);
  });

  it('an earlier pick answered late does not overwrite the later one', async () => {
    const first = new Subject<unknown>();
    const replies: Record<string, () => Observable<unknown>> = {
      '2024-03-06T05:00:00.000Z': () => first,
      '2024-03-11T05:00:00.000Z': () => of(hours('2024-03-11', '11:00')),
    };
    const { page } = setUp({
      ...AVAILABLE,
      getHorasDisponibles: (data: { AppointmentDate: string }) => replies[data.AppointmentDate]!(),
    });
    await settle();
    page.onPick('2024-03-06');
    page.onPick('2024-03-11');
    await settle();
    first.next(hours('2024-03-06', '08:00'));
    first.complete();
    await settle();
    expect(page.pickedDay()).toBe('2024-03-11');
    expect(page.hours()).toEqual([{ time: '11:00', current: false }]);
  });

  async function chooseNew(citas: Record<string, Impl>) {
    const set = setUp({ ...AVAILABLE, ...citas });
    await settle();
    set.page.onPick('2024-03-11');
    await settle();
    await set.page.choose({ time: '10:45', current: false });
    return set;
  }

  it('choosing a new hour asks first, restating the appointment as it is and as it would be', async () => {
    const { alerts, calls } = await chooseNew({});
    const question = item(alerts());
    expect(question.options['subHeader']).toBe(
      'viernes 8 de marzo de 2024, 09:30 → lunes 11 de marzo de 2024, 10:45 · Obarrio',
    );
    expect(question.options['message']).toBe('reschedule.question');
    expect(buttonTexts(question)).toEqual(['alert_cita.text_if', 'alert_cita.text_not']);
    press(question, 'alert_cita.text_not');
    await settle();
    expect(calls.map((c) => c.op)).toEqual(['getFechasDisponibles', 'getHorasDisponibles']);
  });

  const outcomes: {
    name: string;
    reply: () => Observable<unknown>;
    text: string;
    agenda: boolean;
  }[] = [
    { name: 'moved', reply: () => of(moved), text: 'reschedule.done', agenda: true },
    {
      name: 'slot taken',
      reply: () => of(refusal(BOOKING_NOT_FREE)),
      text: 'reschedule.taken',
      agenda: false,
    },
    {
      name: 'day full',
      reply: () => of(refusal(BOOKING_DAY_FULL)),
      text: 'reschedule.day_full',
      agenda: false,
    },
    {
      name: 'system down',
      reply: () => of(refusal(BOOKING_FAILED)),
      text: 'reschedule.failed',
      agenda: false,
    },
    {
      name: 'no answer',
      reply: () => throwError(() => new ApiFailure(0)),
      text: 'reschedule.offline',
      agenda: false,
    },
    {
      name: 'no longer there',
      reply: () => throwError(() => new ApiFailure(404)),
      text: 'reschedule.gone',
      agenda: true,
    },
  ];
  for (const c of outcomes) {
    it(`accepted, ${c.name}: the move is sent, told, and the overlay comes down`, async () => {
      const { alerts, calls, fakes, allDown, page } = await chooseNew({ moveCita: c.reply });
      press(item(alerts()), 'alert_cita.text_if');
      await settle();
      const sent = calls.filter((call) => call.op === 'moveCita');
      expect(sent).toEqual([
        {
          op: 'moveCita',
          args: [
            {
              _id: 'a1',
              AppointmentDate: '2024-03-11T05:00:00.000Z',
              AppointmentTime: '2024-03-11T10:45:00.000Z',
              webserviceURL: 'sim://banco-istmo',
            },
          ],
        },
      ]);
      const told = item(alerts(), 1);
      expect(told.options['subHeader']).toBe(c.text);
      expect(buttonTexts(told)).toEqual(['alert_CreateAppointment.buttons']);
      expect(allDown()).toBe(true);
      if (c.agenda) {
        await vi.waitFor(() =>
          expect(fakes.nav.moves).toEqual([{ page: screens.AgendaPage, params: { tab: 'citas' } }]),
        );
        return;
      }
      expect(fakes.nav.moves).toEqual([]);
      // Still here, the lists asked for again: the days, then the picked day's hours.
      expect(calls.slice(sent.length + 2).map((call) => call.op)).toEqual(
        expect.arrayContaining(['getFechasDisponibles', 'getHorasDisponibles']),
      );
      expect(calls.filter((call) => call.op === 'getFechasDisponibles')).toHaveLength(2);
      expect(page.pickedDay()).toBe('2024-03-11');
    });
  }

  it('the success restates the new day and hour', async () => {
    const { alerts } = await chooseNew({ moveCita: () => of(moved) });
    press(item(alerts()), 'alert_cita.text_if');
    await settle();
    expect(item(alerts(), 1).options['message']).toBe('lunes 11 de marzo de 2024, 10:45 · Obarrio');
  });

  it('after a refusal a day no longer free is let go, its hours with it', async () => {
    let fechas = dates('2024-03-08', '2024-03-11');
    const { page, alerts } = await chooseNew({
      getFechasDisponibles: () => of(fechas),
      moveCita: () => of(refusal(BOOKING_DAY_FULL)),
    });
    fechas = dates('2024-03-08', '2024-03-12');
    press(item(alerts()), 'alert_cita.text_if');
    await settle();
    expect(page.pickedDay()).toBeNull();
    expect(page.hours()).toBeNull();
    expect(page.options()!.days).toContainEqual({ date: '2024-03-11', disabled: true });
  });

  it.each([
    [0, 'offline'],
    [503, 'server'],
  ] as const)(
    'days not fetched (%i): the overlay comes down and a retry asks again',
    async (status, failure) => {
      let fail = true;
      const { page, calls, allDown } = setUp({
        getFechasDisponibles: () =>
          fail ? throwError(() => new ApiFailure(status)) : of(dates('2024-03-11')),
      });
      await settle();
      expect(page.failure()).toBe(failure);
      expect(page.options()).toBeNull();
      expect(allDown()).toBe(true);
      fail = false;
      page.retry();
      await settle();
      expect(calls.map((c) => c.op)).toEqual(['getFechasDisponibles', 'getFechasDisponibles']);
      expect(page.failure()).toBeNull();
      expect(page.options()).not.toBeNull();
    },
  );

  it('back leads to the appointment with its record, home to the clients list', async () => {
    const { page, fakes } = setUp(AVAILABLE);
    await settle();
    fakes.backButton.action!();
    await page.redirectToHome();
    await vi.waitFor(() =>
      expect(fakes.nav.moves).toEqual([
        { page: screens.ScheduledAppointmentPage, params: PARAMS },
        { page: screens.ClientesPage, params: {} },
      ]),
    );
  });
});
