import { TestBed } from '@angular/core/testing';
import { FakeCatalogue, FakeOverlay, FakeOverlays, item, settle } from '../testing/page-fakes';
import { APPOINTMENT_ANSWERS, Alerts, byCode, fixed } from './alerts';
import { MessageCatalogue } from './message-catalogue';
import { Overlays } from './overlays';

const FILES = {
  esp: {
    'q.message': '¿Seguro?',
    'q.title': 'Confirmar',
    'alert_cita.text_if': 'Aceptar',
    'alert_cita.text_not': 'Cancelar',
    'o.done': 'El turno #',
    'o.done_': ' ha sido cancelado.',
    'o.button': 'Aceptar',
  },
};

class CountingCatalogue extends FakeCatalogue {
  readonly asked: string[][] = [];
  override texts<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    this.asked.push([...keys]);
    return super.texts(keys);
  }
}

function setUp() {
  const overlays = new FakeOverlays();
  const catalogue = new CountingCatalogue(FILES);
  TestBed.configureTestingModule({
    providers: [
      { provide: Overlays, useValue: overlays },
      { provide: MessageCatalogue, useValue: catalogue },
    ],
  });
  return { alerts: TestBed.inject(Alerts), overlays, catalogue };
}

const shown = (overlays: FakeOverlays) => item(overlays.of('alert')).options;

describe('alerts', () => {
  it('a question: message, accept then decline; accepting runs the action, declining has the cancel role', async () => {
    const { alerts, overlays, catalogue } = setUp();
    const onYes = vi.fn();
    await alerts.ask({ header: 'q.title', message: 'q.message', answers: APPOINTMENT_ANSWERS }, onYes);
    const options = shown(overlays);
    expect(catalogue.asked).toHaveLength(1);
    expect(options).toEqual({
      header: 'Confirmar',
      message: '¿Seguro?',
      buttons: [
        { text: 'Aceptar', handler: onYes },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
  });

  it('a question without title has no header; declineFirst puts the declining button first', async () => {
    const { alerts, overlays } = setUp();
    await alerts.ask({ message: 'q.message', answers: { yes: 'sí', no: 'no' }, declineFirst: true }, () => 1);
    const options = shown(overlays);
    expect('header' in options).toBe(false);
    expect((options['buttons'] as { text: string; role?: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['no', 'cancel'],
      ['sí', undefined],
    ]);
  });

  it('an outcome: a sub-title of pieces, a fixed text never looked up, one button that only closes', async () => {
    const { alerts, overlays, catalogue } = setUp();
    await alerts.outcome({
      header: fixed('Cambio Exitoso'),
      text: ['o.done', fixed('A-007'), 'o.done_'],
      button: 'o.button',
      backdropDismiss: false,
    });
    expect(shown(overlays)).toEqual({
      header: 'Cambio Exitoso',
      subHeader: 'El turno #A-007 ha sido cancelado.',
      backdropDismiss: false,
      // Given as its text, as before: Ionic gives no role to "Aceptar".
      buttons: ['Aceptar'],
    });
    expect(catalogue.asked).toEqual([['o.done', 'o.done_', 'o.button']]);
  });

  it('a restated line goes in an element of its own: the question keeps its message, the outcome its sub-title', async () => {
    const { alerts, overlays } = setUp();
    await alerts.ask(
      { subHeader: fixed('jueves 31, 10:30 · Obarrio'), message: 'q.message', answers: APPOINTMENT_ANSWERS },
      () => undefined,
    );
    await alerts.outcome({
      text: 'o.done',
      message: fixed('jueves 31, 10:30 · Obarrio'),
      button: 'o.button',
    });
    const [question, outcome] = overlays.of('alert').map((a) => a.options);
    expect(question).toMatchObject({ subHeader: 'jueves 31, 10:30 · Obarrio', message: '¿Seguro?' });
    expect(outcome).toEqual({
      subHeader: 'El turno #',
      message: 'jueves 31, 10:30 · Obarrio',
      buttons: ['Aceptar'],
    });
  });

  it("an outcome's button runs its follow-up, and Ionic is handed what the follow-up returns", async () => {
    const { alerts, overlays } = setUp();
    const moved = Promise.resolve();
    await alerts.outcome({ text: 'o.done', button: 'o.button', then: () => moved });
    const [button] = shown(overlays)['buttons'] as { text: string; handler: () => unknown }[];
    expect(button!.text).toBe('Aceptar');
    expect(button!.handler()).toBe(moved);
  });

  it.each([
    ['backdrop', 1],
    ['cancel', 0],
    [undefined, 0],
  ])('closed with role %s, the backdrop action runs %i times', async (role, times) => {
    const { alerts, overlays } = setUp();
    overlays.alert = async (options: Record<string, unknown> = {}) => {
      const overlay = new FakeOverlay(options);
      overlay.onDidDismiss = () => Promise.resolve({ role });
      overlays.shown.push({ kind: 'alert', overlay });
      return overlay;
    };
    const onBackdrop = vi.fn();
    await alerts.outcome({ text: 'o.done', button: fixed('Ok'), then: () => undefined, onBackdrop });
    await settle();
    expect(onBackdrop).toHaveBeenCalledTimes(times);
  });

  it('a prepared alert has its texts and shows only when asked to', async () => {
    const { alerts, overlays, catalogue } = setUp();
    const show = await alerts.prepare({ subHeader: 'o.done', buttons: [{ text: 'o.button' }] });
    expect(catalogue.asked).toHaveLength(1);
    expect(overlays.of('alert')).toEqual([]);
    await show();
    expect(shown(overlays)).toEqual({ subHeader: 'El turno #', buttons: ['Aceptar'] });
  });

  it('texts are those of the language in force when the alert is built', async () => {
    const { alerts, overlays, catalogue } = setUp();
    catalogue.language = 'en';
    await alerts.outcome({ text: 'o.done', button: 'o.button' });
    // No English file: each key stands for its text.
    expect(shown(overlays)).toEqual({ subHeader: 'o.done', buttons: ['o.button'] });
  });

  it('an action sheet: its header and buttons in order, each with its icon; only the cancel button has a role', async () => {
    const { alerts, overlays, catalogue } = setUp();
    const explore = vi.fn();
    await alerts.actionSheet({
      header: fixed('Citas'),
      buttons: [
        { text: fixed('Explorar'), icon: 'eye', handler: explore },
        { text: 'alert_cita.text_not', icon: 'close', role: 'cancel' },
      ],
    });
    expect(catalogue.asked).toEqual([['alert_cita.text_not']]);
    expect(item(overlays.of('actionSheet')).options).toEqual({
      header: 'Citas',
      buttons: [
        { text: 'Explorar', icon: 'eye', handler: explore },
        { text: 'Cancelar', icon: 'close', role: 'cancel' },
      ],
    });
  });
});

describe('byCode', () => {
  const table = { [-1]: 'minus one', 0: 'zero', 7: 'seven' };
  it.each([
    [7, 'seven'],
    [0, 'zero'],
    [-1, 'minus one'],
    [4, 'other'],
    ['7', 'other'],
    [null, 'other'],
    [undefined, 'other'],
    [Number.NaN, 'other'],
  ])('code %j → %s', (code, expected) => {
    expect(byCode(table, code, 'other')).toBe(expected);
  });

  it('names only its own codes, nothing inherited', () => {
    const inherited = Object.create({ 3: 'from the prototype' }) as Record<number, string>;
    expect(byCode(inherited, 3, 'other')).toBe('other');
  });
});
