import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { AppointmentRecord } from '../../models/citas.models';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { UserProvider } from '../../providers/user.provider';
import {
  item,
  buttonTexts,
  pageFakes,
  press,
  recordingProvider,
  settle,
  loadedPages,
} from '../../testing/page-fakes';
import { useTimeZone } from '../../testing/time-zone';
import { CreateAppointPage } from './create-appoint.page';

const SCREENS = ['AgendaPage', 'CitasShowCalendarPage', 'ClientesPage', 'SucursalesPage'] as const;
let screens: Record<(typeof SCREENS)[number], unknown>;
beforeAll(async () => {
  screens = await loadedPages(...SCREENS);
});

const CONTEXT = {
  client: 1,
  serviceType: ['tickets', 'appointments'],
  webserviceURL: 'sim://banco-istmo',
  logoURL: 'logo.png',
  logoAltURL: 'alt.png',
  logoSmallURL: 'small.png',
  serviceName: 'Apertura de cuenta',
  QueueTypeID: 101,
  tipo: 'citas',
  SiteID: 11,
};

const TEXTS = {
  esp: { 'Calendar.month5': 'MAY', 'Calendar.weekdays7': 'DOM.', 'Calendar.weekdays1': 'LUN.' },
};

const dates = (...days: string[]) => ({
  CitaGetPossibleAppointmentDatesResult: {
    Dates: { AppointmentDate: days.map((d) => ({ Date: `${d}T05:00:00.000Z` })) },
  },
});
const hours = (...times: string[]) => ({
  CitaGetPossibleAppointmentHoursResult: {
    Slots: { AppointmentSlot: times.map((t) => ({ SlotStartTime: `20240514T${t}:00` })) },
  },
});

function appointment(fields: Partial<AppointmentRecord>): AppointmentRecord {
  return {
    _id: 'a1',
    AppointmentDate: '2024-05-10T05:00:00.000Z',
    AppointmentTime: '2024-05-10T09:30:00.000Z',
    QueueTypeID: 201,
    SiteID: 21,
    SiteName: 'Clínica Centro',
    serviceName: 'Consulta',
    QueueNumber: 7,
    logoSmallURL: 'other.png',
    ...fields,
  };
}

type Impl = (...args: never[]) => Observable<unknown>;

function setUp(
  citas: Record<string, Impl>,
  user: Impl = () =>
    of({ firstName: 'Ana', lastName: 'Pérez', phoneNumber: '6000', documentID: '8-1', email: 'a@x' }),
  {
    texts = TEXTS,
    context = CONTEXT,
  }: { texts?: Record<string, Record<string, string>>; context?: Record<string, unknown> } = {},
) {
  const fakes = pageFakes(texts, { id_token: 'tok' }, context);
  const { provider, calls } = recordingProvider(citas);
  const users = recordingProvider({ getDataUser: user });
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: CitasProvider, useValue: provider },
      { provide: UserProvider, useValue: users.provider },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new CreateAppointPage());
  page.ngOnInit();
  const ops = () => calls.map((c) => c.op);
  const loadings = () => fakes.overlays.of('loading');
  const alerts = () => fakes.overlays.of('alert');
  return { page, fakes, calls, ops, loadings, alerts, userCalls: users.calls };
}

describe('booking screen: free dates and the calendar', () => {
  let restore = () => undefined as void;
  beforeEach(() => {
    restore = useTimeZone('America/Panama');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-06T15:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    restore();
  });

  it("asks with the context, stores the last date, marks the user's days before disabling the gaps", async () => {
    const { page, fakes, calls, loadings, userCalls } = setUp({
      getFechasDisponibles: () => of(dates('2024-05-08', '2024-05-10', '2024-05-13')),
      getCitas: () => of([appointment({ AppointmentDate: '2024-05-09T05:00:00.000Z' })]),
    });
    await settle();
    expect(userCalls).toEqual([{ op: 'getDataUser', args: ['tok'] }]);
    expect(calls[0]).toEqual({
      op: 'getFechasDisponibles',
      args: [
        expect.objectContaining({ clientID: 1, QueueTypeID: 101, SiteID: 11, IDType: 1, SubjectID: 1 }),
        'sim://banco-istmo',
      ],
    });
    expect(item(calls, 1).op).toBe('getCitas');
    expect(fakes.store.values.get('ultimafecha')).toBe('2024-05-13T05:00:00.000Z');
    expect(page.fechaNoDisponible).toEqual(['2024-05-09', '2024-05-11', '2024-05-12']);
    const options = page.optionsMulti()!;
    expect(options.from).toBe('2024-05-06');
    expect(options.to).toBe('2024-05-13');
    expect(options.days).toEqual([
      { date: '2024-05-09', marked: true },
      { date: '2024-05-09', disabled: true },
      { date: '2024-05-11', disabled: true },
      { date: '2024-05-12', disabled: true },
    ]);
    expect(options.monthNames[4]).toBe('MAY');
    expect(options.weekdayNames.slice(0, 2)).toEqual(['DOM.', 'LUN.']);
    expect(options.weekdayNames[6]).toBe('Calendar.weekdays6');
    expect(page.showCalendar()).toBe(false);
    expect(loadings()).toHaveLength(1);
    expect(item(loadings()).dismissed).toBe(true);
    expect(page.fechaDeCita[0]).toEqual({
      image: 'other.png',
      fecha: '2024-05-09T05:00:00.000Z',
      hora: '2024-05-10T09:30:00.000Z',
      sitio: 'Clínica Centro',
      asunto: 'Consulta',
      NumeroDeCola: 7,
      servicio: 201,
      IDsitio: 21,
      _id: 'a1',
    });
  });

  for (const reply of [
    { CitaGetPossibleAppointmentDatesResult: { Dates: null } },
    { CitaGetPossibleAppointmentDatesResult: {} },
    { CitaGetPossibleAppointmentDatesResult: { Dates: { AppointmentDate: [] } } },
  ]) {
    it(`no free date (${JSON.stringify(reply)}): the alert, whose button leads back to the branch list`, async () => {
      const { page, fakes, ops, loadings, alerts } = setUp({ getFechasDisponibles: () => of(reply) });
      await settle();
      expect(item(loadings()).dismissed).toBe(true);
      expect(ops()).toEqual(['getFechasDisponibles']);
      const alert = item(alerts());
      expect(alert.options['header']).toBe('alert_CreateAppointment.sorry');
      expect(alert.options['subHeader']).toBe('alert_CreateAppointment.noDate');
      expect(page.showCalendar()).toBe(true);
      expect(fakes.store.values.has('ultimafecha')).toBe(false);
      press(alert, 'alert_CreateAppointment.buttons');
      await settle();
      expect(fakes.nav.moves).toEqual([{ page: screens.SucursalesPage, params: CONTEXT }]);
    });
  }

  it('a failed dates request takes the overlay down and keeps the calendar hidden, silently', async () => {
    const { page, ops, loadings, alerts } = setUp({
      getFechasDisponibles: () => throwError(() => new ApiFailure(0)),
    });
    await settle();
    expect(item(loadings()).dismissed).toBe(true);
    expect(alerts()).toEqual([]);
    expect(ops()).toEqual(['getFechasDisponibles']);
    expect(page.showCalendar()).toBe(true);
  });

  it('a failed appointments request still shows the calendar, without marks', async () => {
    const { page, loadings } = setUp({
      getFechasDisponibles: () => of(dates('2024-05-06')),
      getCitas: () => throwError(() => new ApiFailure(500)),
    });
    await settle();
    expect(page.showCalendar()).toBe(false);
    expect(page.optionsMulti()!.days).toEqual([]);
    expect(page.optionsMulti()!.to).toBe('2024-05-06');
    expect(item(loadings()).dismissed).toBe(true);
  });
});

describe('booking screen: picking a day and a time', () => {
  let restore = () => undefined as void;
  beforeEach(() => (restore = useTimeZone('America/Panama')));
  afterEach(() => restore());

  async function ready(extra: Record<string, Impl> = {}, records: AppointmentRecord[] = []) {
    let hoursReply: unknown = hours('08:00', '08:30', '09:15');
    const set = setUp({
      getFechasDisponibles: () => of(dates('2024-05-13', '2024-05-20')),
      getCitas: () => of(records),
      getHorasDisponibles: () => of(hoursReply),
      ...extra,
    });
    await settle();
    return { ...set, nextHours: (r: unknown) => (hoursReply = r) };
  }

  it("a day without the user's appointments fetches its hours; a second day offers only its own values", async () => {
    const { page, calls, loadings, nextHours } = await ready();
    page.onChange('2024-05-14');
    await settle();
    expect(page.FechaSeleccionada).toBe('2024-05-14T05:00:00.000Z');
    const asked = calls.find((c) => c.op === 'getHorasDisponibles')!;
    expect(asked.args[0]).toMatchObject({ AppointmentDate: '2024-05-14T05:00:00.000Z' });
    expect(asked.args[1]).toBe('sim://banco-istmo');
    expect(page.HorasDisponibles()).toEqual(['08', '09']);
    expect(page.MinutosDisponibles()).toEqual(['00', '30', '15']);
    expect(page.horas()).toBe(false);
    expect(page.TimeSelect()).toBe('');
    expect(loadings().at(-1)!.dismissed).toBe(true);

    page.selectTime('2024-05-14T09:00:00');
    expect(page.TimeSelect()).toBe('09:00');
    nextHours(hours('10:45'));
    page.onChange('2024-05-15');
    expect(page.TimeSelect()).toBe('');
    await settle();
    expect(page.HorasDisponibles()).toEqual(['10']);
    expect(page.MinutosDisponibles()).toEqual(['45']);
  });

  it('a day without free hours and a failed hours request offer no picker', async () => {
    const { page, loadings, nextHours } = await ready();
    nextHours({ CitaGetPossibleAppointmentHoursResult: { Slots: null } });
    page.onChange('2024-05-14');
    await settle();
    expect(page.horas()).toBe(true);
    expect(loadings().at(-1)!.dismissed).toBe(true);
  });

  it('a day holding an appointment of another client opens the sheet; "Crear Otra" fetches that day\'s hours', async () => {
    const theirs = appointment({ AppointmentDate: '2024-05-14T05:00:00.000Z', clientID: 2 });
    const { page, fakes, ops } = await ready({}, [theirs, appointment({ _id: 'a2' })]);
    page.onChange('2024-05-14');
    await settle();
    expect(ops()).not.toContain('getHorasDisponibles');
    expect(page.horas()).toBe(true);
    const sheet = item(fakes.overlays.of('actionSheet'));
    expect(sheet.options['header']).toBe('Citas');
    expect(buttonTexts(sheet)).toEqual(['Explorar', 'Crear Otra', 'editperfil.cancel_btn']);
    expect(page.CitasDelDia.map((c) => c._id)).toEqual(['a1']);
    press(sheet, 'Crear Otra');
    await settle();
    expect(page.crearCita.AppointmentDate).toBe('2024-05-14T05:00:00.000Z');
    expect(page.HorasDisponibles()).toEqual(['08', '09']);

    press(sheet, 'Explorar');
    await settle();
    expect(fakes.nav.moves).toEqual([
      { page: screens.CitasShowCalendarPage, params: { ...CONTEXT, CitasDelDia: page.CitasDelDia } },
    ]);
  });

  it('back, hardware back and home', async () => {
    const { page, fakes } = await ready();
    fakes.backButton.action!();
    await page.redirectToHome();
    expect(fakes.nav.moves).toEqual([
      { page: screens.SucursalesPage, params: CONTEXT },
      { page: screens.ClientesPage, params: {} },
    ]);
  });
});

describe('booking screen: the reservation', () => {
  let restore = () => undefined as void;
  beforeEach(() => (restore = useTimeZone('America/Panama')));
  afterEach(() => restore());

  async function chosen(booking: Impl, user?: Impl) {
    const set = setUp(
      {
        getFechasDisponibles: () => of(dates('2024-05-13', '2024-05-20')),
        getCitas: () => of([]),
        getHorasDisponibles: () => of(hours('09:00', '09:30')),
        createCita: booking,
      },
      user,
    );
    await settle();
    set.page.onChange('2024-05-14');
    await settle();
    set.page.selectTime('09:30');
    await set.page.ScheduledAppointmentModal();
    const question = set.alerts().at(-1)!;
    return { ...set, question };
  }

  it('"Cancelar" in the question sends nothing and keeps the chosen time', async () => {
    const { page, ops, question } = await chosen(() => of({ status: 'create' }));
    expect(question.options['message']).toBe('alert_cita.title_createsubtitle');
    expect(buttonTexts(question)).toEqual(['alert_cita.text_if', 'alert_cita.text_not']);
    press(question, 'alert_cita.text_not');
    await settle();
    expect(ops()).not.toContain('createCita');
    expect(page.TimeSelect()).toBe('09:30');
  });

  it('books with the user record and the context; success refreshes the marks and hides the picker', async () => {
    let listed = 0;
    const { page, calls, loadings, alerts, question } = await chosen(() => of({ status: 'create' }));
    press(question, 'alert_cita.text_if');
    await settle();
    const booking = calls.find((c) => c.op === 'createCita')!;
    expect(booking.args).toEqual([
      expect.objectContaining({
        AppointmentDate: '2024-05-14T05:00:00.000Z',
        AppointmentTime: '2024-05-14T09:30:00.000Z',
        FirstName: 'Ana',
        LastName: 'Pérez',
        Phone: '6000',
        ID: '8-1',
        Email: 'a@x',
        clientID: 1,
        QueueTypeID: 101,
        SiteID: 11,
      }),
      'sim://banco-istmo',
      'logo.png',
      'Apertura de cuenta',
      'small.png',
    ]);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
    const success = alerts().at(-1)!;
    expect(success.options['subHeader']).toBe('alert_CreateAppointment.subtitle_done');
    expect(success.options['header']).toBeUndefined();
    listed = calls.filter((c) => c.op === 'getCitas').length;
    const before = loadings().length;
    press(success, 'alert_CreateAppointment.buttons');
    await settle();
    expect(calls.filter((c) => c.op === 'getCitas').length).toBe(listed + 1);
    expect(calls.filter((c) => c.op === 'getFechasDisponibles')).toHaveLength(1);
    expect(loadings().length).toBe(before + 1);
    expect(loadings().at(-1)!.dismissed).toBe(true);
    expect(page.horas()).toBe(true);
  });

  it('a user record that never arrived leaves the personal fields out', async () => {
    const { calls, question } = await chosen(
      () => of({ status: 'create' }),
      () => NEVER,
    );
    press(question, 'alert_cita.text_if');
    await settle();
    const body = calls.find((c) => c.op === 'createCita')!.args[0] as Record<string, unknown>;
    for (const field of ['FirstName', 'LastName', 'Phone', 'ID', 'Email'])
      expect(body[field]).toBeUndefined();
  });

  const code = (Code: unknown) => of({ CitaSetClientAppointmentResult: { Status: { Code } } });
  const outcomes: { name: string; reply: Impl; key: string }[] = [
    { name: 'Code -2', reply: () => code(-2), key: 'alert_CreateAppointment.subTitle_failure' },
    { name: 'Code -1', reply: () => code(-1), key: 'alert_CreateAppointment.subTitle_failure-1' },
    { name: 'Code 0', reply: () => code(0), key: 'alert_CreateAppointment.subTitle_failure-0' },
    {
      name: 'failure 409',
      reply: () => throwError(() => new ApiFailure(409)),
      key: 'alert_CreateAppointment.subTitle_failure-0',
    },
    {
      name: 'Code -3 (not a free slot)',
      reply: () => code(-3),
      key: 'alert_CreateAppointment.subtitle_unknown',
    },
    { name: 'Code 5', reply: () => code(5), key: 'alert_CreateAppointment.subtitleError_cita' },
    { name: 'Code as text', reply: () => code('0'), key: 'alert_CreateAppointment.subtitleError_cita' },
    { name: 'no result object', reply: () => of({}), key: 'alert_CreateAppointment.subtitleError_cita' },
    {
      name: 'failure 429 (the most bookings an hour from this connection)',
      reply: () => throwError(() => new ApiFailure(429)),
      key: 'limits.bookings_per_hour',
    },
    {
      name: 'failure 500',
      reply: () => throwError(() => new ApiFailure(500)),
      key: 'alert_CreateAppointment.subtitleError_cita',
    },
    {
      name: 'no answer',
      reply: () => throwError(() => new ApiFailure(0)),
      key: 'alert_CreateAppointment.subtitleError_cita',
    },
  ];
  for (const o of outcomes) {
    it(`${o.name}: its alert; the day, time and picker stay`, async () => {
      const { page, loadings, alerts, ops, question } = await chosen(o.reply);
      press(question, 'alert_cita.text_if');
      await settle();
      const alert = alerts().at(-1)!;
      expect(alert.options['subHeader']).toBe(o.key);
      expect(buttonTexts(alert)).toEqual(['alert_CreateAppointment.buttons']);
      expect(loadings().every((l) => l.dismissed)).toBe(true);
      expect(page.TimeSelect()).toBe('09:30');
      expect(page.horas()).toBe(false);
      expect(ops().filter((op) => op === 'getCitas')).toHaveLength(1);
    });
  }
});

describe('booking screen: what is being booked, said back', () => {
  const WHEN = {
    esp: { 'booking.when': '{{weekday}} {{day}} de {{month}} de {{year}}, {{time}}' },
    en: { 'booking.when': '{{weekday}} {{day}} {{month}} {{year}}, {{time}}' },
  };
  let restore = () => undefined as void;
  afterEach(() => restore());

  async function asked({
    zone = 'America/Panama',
    language = 'esp',
    context = { ...CONTEXT, SiteName: 'Obarrio' },
    texts = WHEN,
    booking = () => of({ status: 'create' }),
  }: {
    zone?: string;
    language?: string;
    context?: Record<string, unknown>;
    texts?: Record<string, Record<string, string>>;
    booking?: Impl;
  } = {}) {
    restore = useTimeZone(zone);
    const set = setUp(
      {
        getFechasDisponibles: () => of(dates('2024-05-13', '2024-05-20')),
        getCitas: () => of([]),
        getHorasDisponibles: () => of(hours('09:00', '09:30')),
        createCita: booking,
      },
      undefined,
      { texts, context },
    );
    set.fakes.catalogue.language = language;
    await settle();
    set.page.onChange('2024-05-14');
    await settle();
    set.page.selectTime('09:30');
    await set.page.ScheduledAppointmentModal();
    return { ...set, question: set.alerts().at(-1)! };
  }

  it.each([
    ['esp', 'America/Panama', 'martes 14 de mayo de 2024, 09:30 · Obarrio'],
    ['en', 'America/Panama', 'Tuesday 14 May 2024, 09:30 · Obarrio'],
    // East of UTC the picked day's midnight falls on the 13th in UTC; the branch's day stays the 14th.
    ['esp', 'Asia/Tokyo', 'martes 14 de mayo de 2024, 09:30 · Obarrio'],
  ])(
    '%s, phone in %s: the question and the success say "%s" beside their own texts',
    async (language, zone, said) => {
      const { page, question, alerts, fakes } = await asked({ language, zone });
      expect(question.options['subHeader']).toBe(said);
      expect(question.options['message']).toBe('alert_cita.title_createsubtitle');
      press(question, 'alert_cita.text_if');
      await settle();
      const success = alerts().at(-1)!;
      expect(success.options['subHeader']).toBe('alert_CreateAppointment.subtitle_done');
      expect(success.options['message']).toBe(said);
      expect(buttonTexts(success)).toEqual(['alert_CreateAppointment.buttons']);
      // The link comes only once the success's button has run.
      expect(page.booked()).toBe(false);
      press(success, 'alert_CreateAppointment.buttons');
      await settle();
      expect(page.booked()).toBe(true);
      await page.seeAgenda();
      expect(fakes.nav.moves.at(-1)).toEqual({ page: screens.AgendaPage, params: { tab: 'citas' } });
    },
  );

  it('the success says the booking that was sent, though another day was picked meanwhile', async () => {
    let answer!: (reply: unknown) => void;
    const { page, question, alerts } = await asked({
      booking: () => new Observable((o) => void (answer = (r) => (o.next(r), o.complete()))),
    });
    press(question, 'alert_cita.text_if');
    await settle();
    page.onChange('2024-05-15');
    answer({ status: 'create' });
    await settle();
    expect(alerts().at(-1)!.options['message']).toBe('martes 14 de mayo de 2024, 09:30 · Obarrio');
  });

  it('a failed booking says nothing back and offers no link', async () => {
    const { page, question, alerts } = await asked({
      booking: () => of({ CitaSetClientAppointmentResult: { Status: { Code: 0 } } }),
    });
    press(question, 'alert_cita.text_if');
    await settle();
    const failure = alerts().at(-1)!;
    expect(failure.options['subHeader']).toBe('alert_CreateAppointment.subTitle_failure-0');
    expect('message' in failure.options).toBe(false);
    press(failure, 'alert_CreateAppointment.buttons');
    await settle();
    expect(page.booked()).toBe(false);
  });

  it('without the branch name (a move stored before it came) the day and hour alone', async () => {
    const { question } = await asked({ context: CONTEXT });
    expect(question.options['subHeader']).toBe('martes 14 de mayo de 2024, 09:30');
  });

  it('without its wording in the catalogue the question is as before, never a key on screen', async () => {
    const { question, alerts } = await asked({ texts: TEXTS });
    expect('subHeader' in question.options).toBe(false);
    press(question, 'alert_cita.text_if');
    await settle();
    expect('message' in alerts().at(-1)!.options).toBe(false);
  });
});
