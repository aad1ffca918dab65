/*
 * Exercises the day's appointment list through the page class alone, without rendering its
 * template. `setUp` builds the page on fake platform services and a recording provider, and
 * `choose` walks from the action sheet to the question that follows. Each test then answers that
 * question and looks at the recorded calls, the alerts, the overlays and the navigation moves.
 * Work started by a press is asynchronous, so `settle` has to run before the results are read.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { CalendarAppointment } from '../../models/citas.models';
import { ApiFailure } from '../../providers/api';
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
import { CitasShowCalendarPage } from './citas-show-calendar.page';

/**
 * The page classes are loaded up front because the fake navigation records the class it moved to,
 * and the expectations compare against those same classes.
 */
const SCREENS = ['AgendaPage', 'CreateAppointPage'] as const;
let screens: Record<(typeof SCREENS)[number], unknown>;
beforeAll(async () => {
  screens = await loadedPages(...SCREENS);
});

/**
 * Its service 101 and branch 11 differ on purpose-relevant fields from those in `cita`, which
 * makes it visible whether a request took its ids from the booking context or from the entry.
 */
const CONTEXT = {
  client: 1,
  SiteID: 11,
  // The branch's name comes back to the booking screen, which restates it.
  SiteName: 'Obarrio',
  serviceName: 'Apertura de cuenta',
  QueueTypeID: 101,
  serviceType: ['tickets', 'appointments'],
  logoSmallURL: 'small.png',
  logoURL: 'logo.png',
  logoAltURL: 'alt.png',
  tipo: 'citas',
  webserviceURL: 'sim://banco-istmo',
};

/**
 * Builds an entry with service 201 and branch 21 by default. `fields` is spread last, so a test
 * can override a default, even `_id`.
 */
const cita = (id: string, fields: Partial<CalendarAppointment> = {}): CalendarAppointment => ({
  image: 'other.png',
  fecha: '2024-05-14T05:00:00.000Z',
  hora: '2024-05-14T09:30:00.000Z',
  sitio: 'Clínica Centro',
  asunto: 'Consulta',
  NumeroDeCola: 7,
  servicio: 201,
  IDsitio: 21,
  _id: id,
  ...fields,
});

function setUp(
  citas: Record<string, (...a: never[]) => Observable<unknown>>,
  list = [cita('a'), cita('b'), cita('c')],
) {
  // The list joins the context only as a navigation parameter; the return to the booking screen is
  // later expected to carry `CONTEXT` without it.
  const fakes = pageFakes({}, { documentID: '8-123-456' }, { ...CONTEXT, CitasDelDia: list });
  const { provider, calls } = recordingProvider(citas);
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: CitasProvider, useValue: provider }],
  });
  // The class calls `inject` in its field initialisers, which throws outside an injection context.
  // As no component is rendered, `ngOnInit` has to be called by hand afterwards.
  const page = TestBed.runInInjectionContext(() => new CitasShowCalendarPage());
  page.ngOnInit();
  const alerts = () => fakes.overlays.of('alert');
  return { page, fakes, calls, alerts };
}

/**
 * Needs an action sheet that is already open. It presses the named button, lets the handler run
 * and returns the newest alert, which is the question still waiting for an answer.
 */
async function choose(fakes: ReturnType<typeof pageFakes>, text: string) {
  const sheet = fakes.overlays.of('actionSheet').at(-1)!;
  press(sheet, text);
  await settle();
  const question = fakes.overlays.of('alert').at(-1)!;
  return question;
}

describe("day's appointments", () => {
  it('the sheet offers confirm, remove and cancel', async () => {
    const { page, fakes } = setUp({});
    // The day comes from the first entry of the list, not from a parameter of its own.
    expect(page.fecha).toBe('2024-05-14T05:00:00.000Z');
    await page.presentActionSheet(item(page.CitasDelDia()), 0);
    const sheet = item(fakes.overlays.of('actionSheet'));
    expect(sheet.options['header']).toBe('editperfil.cita_day');
    expect(buttonTexts(sheet)).toEqual(['editperfil.confirm', 'editperfil.delete', 'editperfil.cancel_btn']);
  });

  // In each row `key` is the text expected in the outcome alert, null for no alert, and `agenda`
  // tells whether the page must move. The two vary independently: `Estado` 4 moves without a word,
  // 7 explains and stays, 9 does both.
  const confirmations: {
    name: string;
    reply: () => Observable<unknown>;
    key: string | null;
    agenda: boolean;
  }[] = [
    { name: 'ok 1', reply: () => of({ ok: 1 }), key: 'alert_cita.message_confirm_comfirm', agenda: true },
    {
      name: 'Estado 7',
      reply: () => of({ CitaSetConfirmarResult: { Estado: 7 } }),
      key: 'alert_CreateAppointment.error_confirmcita',
      agenda: false,
    },
    { name: 'Estado 4', reply: () => of({ CitaSetConfirmarResult: { Estado: 4 } }), key: null, agenda: true },
    {
      name: 'Estado 9',
      reply: () => of({ CitaSetConfirmarResult: { Estado: 9 } }),
      key: 'alert_CreateAppointment.error_confirmcita',
      agenda: true,
    },
    {
      name: 'no result',
      // An answer without the result object is handled like an unlisted `Estado`: error text, then
      // the agenda.
      reply: () => of({}),
      key: 'alert_CreateAppointment.error_confirmcita',
      agenda: true,
    },
    { name: 'failed request', reply: () => throwError(() => new ApiFailure(500)), key: null, agenda: false },
  ];
  for (const c of confirmations) {
    it(`confirm, ${c.name}`, async () => {
      const { page, fakes, calls } = setUp({ ConfirmarCita: c.reply });
      // Row 1 is used, so the recorded call must name entry 'b'; a page that always took the first
      // entry would fail here.
      await page.presentActionSheet(item(page.CitasDelDia(), 1), 1);
      const question = await choose(fakes, 'editperfil.confirm');
      expect(question.options['header']).toBeUndefined();
      expect(question.options['message']).toBe('alert_cita.message_confirm');
      press(question, 'alert_cita.text_if');
      await settle();
      // The booking screen's client address, whatever client the entry belongs to.
      expect(calls).toEqual([{ op: 'ConfirmarCita', args: [cita('b'), 'sim://banco-istmo', 'b'] }]);
      await expectOutcome(fakes, {
        subHeaders: c.key ? [c.key] : [],
        movedTo: c.agenda ? screens.AgendaPage : null,
      });
    });
  }

  it('a cancelled entry leaves the list at its position; the subtitle keeps the day', async () => {
    const { page, fakes, calls, alerts } = setUp({
      deleteCita: () => of({ CitaCancelClientAppointmentResult: { Status: { Code: 1 } } }),
    });
    await page.presentActionSheet(item(page.CitasDelDia()), 0);
    const question = await choose(fakes, 'editperfil.delete');
    expect(question.options['header']).toBe('alert_cita.title_delete');
    expect(question.options['message']).toBe('alert_cita.message_delete');
    press(question, 'alert_cita.text_if');
    await settle();
    // `QueueTypeID` 201 and `SiteID` 21 come from the entry, `ID` from the session store, and the
    // address from the booking context.
    expect(calls[0]).toEqual({
      op: 'deleteCita',
      args: [
        {
          QueueTypeID: 201,
          SiteID: 21,
          ID: '8-123-456',
          _id: 'a',
          AppointmentDate: '2024-05-14T05:00:00.000Z',
          QueueNumber: 7,
        },
        'sim://banco-istmo',
      ],
    });
    expect(alerts().at(-1)!.options['subHeader']).toBe('alert_cita.message_confirm_delete');
    expect(page.CitasDelDia().map((c) => c._id)).toEqual(['b', 'c']);
    // Entry 'a', which supplied the day, is gone by now; the subtitle must not depend on it still
    // being in the list.
    expect(page.fecha).toBe('2024-05-14T05:00:00.000Z');
    expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
    expect(fakes.nav.moves).toEqual([]);
  });

  // Covers a middle and a last row, so that removing by position is told apart from dropping the
  // first entry.
  it.each([
    [1, 'b', ['a', 'c']],
    [2, 'c', ['a', 'b']],
  ])('cancelling row %i sends its record and removes that row alone', async (index, id, left) => {
    const { page, fakes, calls } = setUp({
      deleteCita: () => of({ CitaCancelClientAppointmentResult: { Status: { Code: 1 } } }),
    });
    await page.presentActionSheet(item(page.CitasDelDia(), index), index);
    press(await choose(fakes, 'editperfil.delete'), 'alert_cita.text_if');
    await settle();
    expect(calls.map((c) => (c.args[0] as { _id: string })._id)).toEqual([id]);
    expect(page.CitasDelDia().map((c) => c._id)).toEqual(left);
  });

  for (const reply of [
    () => of({ CitaCancelClientAppointmentResult: { Status: { Code: 0 } } }),
    () => of({}),
    () => throwError(() => new ApiFailure(0)),
  ]) {
    it('a cancel without Code 1 shows nothing and keeps the entry', async () => {
      const { page, fakes, alerts } = setUp({ deleteCita: reply });
      await page.presentActionSheet(item(page.CitasDelDia(), 2), 2);
      press(await choose(fakes, 'editperfil.delete'), 'alert_cita.text_if');
      await settle();
      // The one alert is the question asked before the request, so a length of 1 proves that no
      // outcome alert followed.
      expect(alerts()).toHaveLength(1);
      expect(page.CitasDelDia()).toHaveLength(3);
      expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
    });
  }

  it('back, the hardware back button and the accept button return to the booking screen with the same context', async () => {
    const { page, fakes } = setUp({});
    await settle();
    // Fires the installed hardware action first and `dismiss` second, hence two equal moves below.
    fakes.backButton.action!();
    await page.dismiss();
    const booking = screens.CreateAppointPage;
    // The hardware action discards the promise of its navigation, so there is nothing to await and
    // the test polls until both moves are recorded.
    await vi.waitFor(() =>
      expect(fakes.nav.moves).toEqual([
        { page: booking, params: CONTEXT },
        { page: booking, params: CONTEXT },
      ]),
    );
  });
});
