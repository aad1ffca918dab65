import type { EditarperfilParams } from '../pages/editarperfil/editarperfil.params';
import type { MapsFromAgenda, MapsFromTicketTaking, MapsParams } from '../pages/maps/maps.params';
import { PageName, PageParams, Pages, ParameterlessPage, UNSTORABLE_PARAMS, storableParams } from './pages';
import { JsonSafe, NavParams, RootNav, UnstorableKey } from './root-nav';

// The checks below the fixtures are for the compiler: this file stops compiling when the
// screens' parameter types, or `RootNav.setRoot`, are loosened.
type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Expect<T extends true> = T;

const fromTicketTaking: MapsFromTicketTaking = {
  client: 1,
  serviceName: 'Caja',
  QueueTypeID: 103,
  serviceType: ['tickets'],
  webserviceURL: 'sim://banco-istmo',
  tipo: 'turnos',
  logoURL: 'logo.png',
  logoAltURL: 'alt.png',
  logoSmallURL: 'small.png',
  currentQueueNumber: 'A12',
  siteID: 11,
  _id: 't1',
  Dlat: '8.99',
  Dlng: '-79.58',
  lugar: 'Obarrio',
  espera: 12,
  bonusTime: -3,
  distancetime: '4 min',
};

const fromAgenda: MapsFromAgenda = {
  client: 1,
  QueueTypeID: 103,
  siteID: 11,
  currentQueueNumber: 'A12',
  _id: 't1',
  webserviceURL: 'sim://banco-istmo',
  Dlat: '8.99',
  Dlng: '-79.58',
  lugar: undefined,
  espera: 12,
  bonusTime: 5,
  distancetime: '4 min',
  logoURL: 'logo.png',
  PageSolict: 'AgendaPage',
};

const record = { firstName: 'Ana', documentID: '', birthDate: 'Fecha de nacimiento' };

/** Never called: the moves the compiler must take and those it must refuse. */
export function movesTheCompilerChecks(nav: RootNav): void {
  void nav.setRoot(Pages.MapsPage, fromTicketTaking);
  void nav.setRoot(Pages.MapsPage, fromAgenda);
  void nav.setRoot(Pages.EditarperfilPage, { token: 'eyJ', perfilUser: record });
  void nav.setRoot(Pages.EditarperfilPage, { perfilUser: record, PageSolict: 'PerfilPage' });
  void nav.setRoot(Pages.ClientesPage);
  void nav.setRoot(Pages.AgendaPage, {});

  const { lugar, ...withoutLugar } = fromAgenda;
  // @ts-expect-error: a key missing
  void nav.setRoot(Pages.MapsPage, withoutLugar);
  // @ts-expect-error: a misspelt key
  void nav.setRoot(Pages.MapsPage, { ...withoutLugar, lugr: lugar });
  // @ts-expect-error: a value the screen does not know
  void nav.setRoot(Pages.MapsPage, { ...fromAgenda, PageSolict: 'PerfilPage' });
  // @ts-expect-error: a screen that needs parameters opened with none
  void nav.setRoot(Pages.MapsPage);
  // @ts-expect-error: a screen the menu opens given parameters
  void nav.setRoot(Pages.ClientesPage, { client: 1 });
  // @ts-expect-error: the profile view passes no token
  void nav.setRoot(Pages.EditarperfilPage, { perfilUser: record, PageSolict: 'PerfilPage', token: 'eyJ' });
  // @ts-expect-error: the sign-in passes a record with its token
  void nav.setRoot(Pages.EditarperfilPage, { token: 'eyJ' });
  // @ts-expect-error: the branch list is not opened with the map's parameters
  void nav.setRoot(Pages.SucursalesPage, fromAgenda);
}

/** Never called: what a screen may read of its parameters. */
export function readsTheCompilerChecks(params: NavParams<MapsParams>): unknown[] {
  const p = params.data;
  // @ts-expect-error: a misspelt key
  const misspelt: unknown = params.get('lugr');
  // @ts-expect-error: only the map opened after ticket taking has the service's name
  const unnarrowed: unknown = p.serviceName;
  const narrowed = p.PageSolict === 'AgendaPage' ? undefined : p.serviceName;
  return [misspelt, unnarrowed, narrowed];
}

type _MenuScreens = Expect<
  Equal<
    ParameterlessPage,
    | 'LoginPage'
    | 'PerfilPage'
    | 'ChangePassPage'
    | 'AjustesPage'
    | 'ClientesPage'
    | 'AgendaPage'
    | 'TurnAlertsPage'
  >
>;
type _TokenUnstorable = Expect<Equal<UnstorableKey<EditarperfilParams>, 'token'>>;
type Listed<N extends PageName> = N extends keyof typeof UNSTORABLE_PARAMS
  ? (typeof UNSTORABLE_PARAMS)[N][number]
  : never;
type _EveryUnstorableKeyListed = Expect<
  Equal<{ [N in PageName]: Exclude<UnstorableKey<PageParams[N]>, Listed<N>> }[PageName], never>
>;
type _PlainJsonEverywhere = Expect<
  Equal<{ [N in PageName]: PageParams[N] extends JsonSafe<PageParams[N]> ? never : N }[PageName], never>
>;
type _NotJson = Expect<
  Equal<
    [{ at: Date }, { done: () => void }] extends JsonSafe<[{ at: Date }, { done: () => void }]>
      ? true
      : false,
    false
  >
>;

describe('screen parameters', () => {
  it('leave out what must never be written down: the profile editor keeps its token in memory only', () => {
    const params: EditarperfilParams = { token: 'eyJ.secret', perfilUser: { ...record } };

    const stored = storableParams('EditarperfilPage', params);

    expect(stored).toEqual({ perfilUser: record });
    expect(JSON.stringify(stored)).not.toContain('secret');
    expect(params.token).toBe('eyJ.secret');
  });

  it.each([
    ['MapsPage', fromTicketTaking],
    ['MapsPage', fromAgenda],
    ['EditarperfilPage', { perfilUser: record, PageSolict: 'PerfilPage' }],
  ] as const)('keep every other parameter of %s, and come back from JSON the same', (page, params) => {
    const stored = storableParams(page, params);

    expect(stored).not.toBe(params);
    expect(JSON.parse(JSON.stringify(stored))).toEqual(params);
  });
});
