/*
 * Runs the app's root component against fakes of storage, navigation, network, overlays and the
 * user service, and checks what it does rather than what it draws. Creating the component sets off
 * its start-up, which goes on asynchronously, so a test first lets pending work finish and then
 * reads the lists the fakes have filled. From there the tests change the session from another tab,
 * drop the network, choose menu entries or start with a screen kept from before a reload. The
 * order of the recorded root pages is the main evidence.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';
import { AppControl } from '../platform/app-control';
import { BackButton } from '../platform/back-button';
import { ConnectionType, NetworkState } from '../platform/network-state';
import { SessionStore } from '../platform/session-store';
import { ApiFailure } from '../providers/api';
import { UserProvider } from '../providers/user.provider';
import { DataUser } from '../shared/data-user';
import { MessageCatalogue } from '../shared/message-catalogue';
import { Overlays } from '../shared/overlays';
import { MenuState } from '../shared/menu-state';
import { Pages } from '../shared/pages';
import { NavParamsData, PageLoader, RootMove, RootNav } from '../shared/root-nav';
import { START_SPLASH_ID } from '../shared/start-splash';
import { deferred, macrotask } from '../testing/async';
import { MemorySessionStore } from '../testing/memory-session-store';
import { MemoryTabMemory } from '../testing/memory-tab-memory';
import { TabMemory } from '../platform/tab-memory';
import { KEPT_PLACE_KEY } from './kept-place';
import { item } from '../testing/page-fakes';
import { MyApp } from './app.component';

/**
 * The part of an alert the tests look at. Its buttons are pressed by calling their handlers, as no
 * alert is drawn.
 */
interface AlertSeen {
  header?: string;
  message?: string;
  buttons: { text: string; handler?: () => void }[];
}

/**
 * Builds the component over the given stored values and returns it with the fakes' records. It
 * returns before start-up has finished, so the records are complete only after the caller has
 * waited.
 */
function setUp(
  stored: Record<string, string>,
  options: {
    ios?: boolean;
    /**
     * Replaces the profile fetch, for example with one that fails; otherwise it gives a woman's
     * profile without a picture of her own.
     */
    user?: () => unknown;
    /**
     * Holds each root move open until this promise settles, as a page that is slow to draw, or
     * that fails, would.
     */
    drawn?: Promise<void>;
    /**
     * The raw text kept in the tab's memory; undefined means the memory has no entry, as in a new
     * tab.
     */
    kept?: string;
    failing?: PageLoader;
  } = {},
) {
  const store = new MemorySessionStore(stored);
  const memory = new MemoryTabMemory(options.kept === undefined ? {} : { [KEPT_PLACE_KEY]: options.kept });
  const roots: PageLoader[] = [];
  const opened: NavParamsData[] = [];
  const moves = new Subject<RootMove>();
  const backActions: (() => void)[] = [];
  const alerts: AlertSeen[] = [];
  const languages: string[] = [];
  const network = new Subject<ConnectionType>();
  const fetchedWith: (string | null | undefined)[] = [];
  const dismissAll = vi.fn(async () => undefined);
  const app = {
    ready: async () => undefined,
    isIos: () => !!options.ios,
    exit: vi.fn(),
    openMobileDataSettings: vi.fn(),
  };
  const userProvider = {
    getDataUser: (token: string | null | undefined) => {
      // Notes the token of each fetch, so a test can tell that none was made or that the new
      // account's token was used.
      fetchedWith.push(token);
      return options.user ? options.user() : of({ firstName: 'Ana', gender: 'F', avatarURL: '' });
    },
    logout: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: store },
      {
        provide: RootNav,
        useValue: {
          // The page is noted before anything can fail, so the records hold attempts and not only
          // successes. The move is announced last, after the page is drawn: a page that fails
          // sends no move to whoever follows them.
          setRoot: async (page: PageLoader, params: NavParamsData = {}) => {
            roots.push(page);
            opened.push(params);
            if (page === options.failing) throw new Error('no page');
            await options.drawn;
            moves.next({ page, params });
          },
          attach: () => undefined,
          moves,
        },
      },
      {
        provide: MessageCatalogue,
        useValue: {
          use: async (code: string) => void languages.push(code),
          // Each text is its own key in guillemets, so 'home.exit' reads «home.exit» and an
          // assertion shows which key was asked for, whatever the language.
          texts: async (keys: string[]) => Object.fromEntries(keys.map((k) => [k, `«${k}»`])),
        },
      },
      { provide: UserProvider, useValue: userProvider },
      {
        provide: AppControl,
        useValue: {
          ...app,
          // Rejects in every test, so the whole file depends on start-up going on when the screen
          // cannot be locked.
          lockPortrait: async () => Promise.reject(new Error('no lock')),
          setDefaultStatusBar: async () => undefined,
          hideSplash: async () => undefined,
        },
      },
      { provide: BackButton, useValue: { install: (action: () => void) => backActions.push(action) } },
      { provide: TabMemory, useValue: memory },
      { provide: NetworkState, useValue: { changes: () => network.asObservable() } },
      {
        provide: Overlays,
        useValue: {
          alert: async (a: AlertSeen) => void alerts.push(a),
          toast: vi.fn(),
          preload: vi.fn(),
          dismissAll,
        },
      },
    ],
  });
  // Made directly rather than through a fixture, so no template is rendered; the injection context
  // is what lets its inject() calls work.
  const component = TestBed.runInInjectionContext(() => new MyApp());
  return {
    component,
    store,
    roots,
    opened,
    memory,
    backActions,
    alerts,
    languages,
    network,
    fetchedWith,
    app,
    userProvider,
    dismissAll,
  };
}

describe('a session changed in another tab', () => {
  // Both are longer than the 178 characters a token needs to count as a session, and they differ
  // so that a fetch shows whose token it used.
  const tokenA = 'a'.repeat(200);
  const tokenB = 'b'.repeat(200);

  it('signed out there: the sign-in screen here, overlays closed, header emptied, menu off', async () => {
    const { component, store, roots, dismissAll } = setUp({
      idioma: 'esp',
      id_token: tokenA,
      documentID: '1',
    });
    await macrotask();
    expect(roots).toEqual([Pages.ClientesPage]);
    expect(component.perfilUser()['firstName']).toBe('Ana');
    // null means the key was removed, which is what signing out in another tab looks like from
    // here.
    store.changeElsewhere('id_token', null);
    await macrotask();
    expect(dismissAll).toHaveBeenCalledTimes(1);
    expect(roots).toEqual([Pages.ClientesPage, Pages.LoginPage]);
    expect(component.perfilUser()['firstName']).toBeUndefined();
    expect(TestBed.inject(MenuState).enabled()).toBe(false);
  });

  it('signed in there: the clients list here, with the header of the account now signed in', async () => {
    const { component, store, roots, fetchedWith, dismissAll } = setUp({ idioma: 'esp' });
    await macrotask();
    expect(roots).toEqual([Pages.LoginPage]);
    // The highlight and the menu are first set to other values; otherwise the checks below could
    // pass without anything having been reset.
    component.select.set('page.agenda');
    TestBed.inject(MenuState).enable(false);
    store.changeElsewhere('id_token', tokenB);
    await macrotask();
    expect(dismissAll).toHaveBeenCalledTimes(1);
    // A single fetch: the first start had no token and so asked for no profile.
    expect(fetchedWith).toEqual([tokenB]);
    expect(roots).toEqual([Pages.LoginPage, Pages.ClientesPage]);
    expect(component.select()).toBe('page.home');
    expect(TestBed.inject(MenuState).enabled()).toBe(true);
  });

  it('other keys changing there move nothing here', async () => {
    const { store, roots, dismissAll } = setUp({ idioma: 'esp', id_token: tokenA });
    await macrotask();
    store.changeElsewhere('idioma', 'en');
    store.changeElsewhere('ultimafecha', '2027-01-01');
    await macrotask();
    expect(roots).toEqual([Pages.ClientesPage]);
    expect(dismissAll).not.toHaveBeenCalled();
  });
});

describe('the start-up picture', () => {
  // Removes the picture when a test fails before the app has done so, as it would otherwise be
  // found by the next one.
  afterEach(() => document.getElementById(START_SPLASH_ID)?.remove());

  // Both endings must take the picture away, since one left after a failure would cover the app
  // for good.
  it.each([
    ['stands', (d: ReturnType<typeof deferred<void>>) => d.resolve()],
    ['failed to stand', (d: ReturnType<typeof deferred<void>>) => d.reject(new Error('no page'))],
  ])('stays over the app until the first screen %s, then goes', async (outcome, end) => {
    // Silences the expected error report and counts it: none when the page stands, one when it
    // fails.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const splash = document.createElement('div');
    splash.id = START_SPLASH_ID;
    document.body.append(splash);
    const drawn = deferred();
    // Keeps the rejection from being reported as unhandled, which would fail the run; the app
    // still sees it through its own wait.
    drawn.promise.catch(() => undefined);
    const { roots } = setUp({ idioma: 'esp' }, { drawn: drawn.promise });
    await macrotask();
    expect(roots).toEqual([Pages.LoginPage]);
    // The root move has begun but is not finished, so being asked for a page is not enough to
    // remove the picture.
    expect(splash.isConnected).toBe(true);
    end(drawn);
    await macrotask();
    expect(splash.isConnected).toBe(false);
    // A screen that could not be drawn is still reported.
    expect(logged.mock.calls.length).toBe(outcome === 'stands' ? 0 : 1);
    logged.mockRestore();
  });
});

describe('MyApp start-up', () => {
  // The language is written back to storage as well as used, so the next start finds it there.
  it('stores "esp" when no language is stored, then decides the gate', async () => {
    const { store, languages, roots } = setUp({});
    await macrotask();
    expect(await store.get('idioma')).toBe('esp');
    expect(languages).toEqual(['esp']);
    expect(roots).toEqual([Pages.LoginPage]);
  });

  it('keeps and uses a stored "en"', async () => {
    const { store, languages } = setUp({ idioma: 'en' });
    await macrotask();
    expect(await store.get('idioma')).toBe('en');
    expect(languages).toEqual(['en']);
  });

  // The two sides of the length limit: 177 characters lead to the sign-in screen without a fetch,
  // 178 to the clients list with one.
  it.each([
    [177, Pages.LoginPage, 0],
    [178, Pages.ClientesPage, 1],
  ])('a stored token of %i characters', async (length, page, fetches) => {
    const token = 't'.repeat(length);
    const { roots, fetchedWith } = setUp({ idioma: 'esp', id_token: token });
    await macrotask();
    expect(roots).toEqual([page]);
    expect(fetchedWith).toEqual(fetches ? [token] : []);
  });

  it('fills the header from the start-up fetch and ignores a failed lock', async () => {
    const { component } = setUp({ idioma: 'esp', id_token: 't'.repeat(200) });
    await macrotask();
    expect(component.perfilUser()['firstName']).toBe('Ana');
    // The profile has gender F and an empty avatarURL, so the picture comes from the gender; the
    // broadcast test below shows the one for M.
    expect(component.avatar()).toBe('assets/img/Avatar02.png');
    expect(component.ownPicture).toBe(false);
  });

  // Even a 401 stays silent at this point: the clients list still opens and the header is left
  // empty.
  it('shows nothing and keeps an empty header when the start-up fetch fails', async () => {
    const { component, alerts, roots } = setUp(
      { idioma: 'esp', id_token: 't'.repeat(200) },
      { user: () => throwError(() => new ApiFailure(401)) },
    );
    await macrotask();
    expect(roots).toEqual([Pages.ClientesPage]);
    expect(component.perfilUser()).toEqual({});
    expect(alerts).toEqual([]);
  });

  it('shows the name, gender picture or own picture of each DataUser broadcast', async () => {
    const { component } = setUp({ idioma: 'esp' });
    await macrotask();
    const dataUser = TestBed.inject(DataUser);
    dataUser.publish({ firstName: 'Luis', lastName: 'Mora', gender: 'M', avatarURL: '' });
    expect(component.perfilUser()['firstName']).toBe('Luis');
    expect(component.avatar()).toBe('assets/img/Avatar01.png');
    // A picture in avatarURL takes precedence over the one for the gender, which is still M here.
    dataUser.publish({
      firstName: 'Luis',
      gender: 'M',
      avatarURL: 'data:image/jpeg;base64,AAAA',
    });
    expect(component.avatar()).toBe('data:image/jpeg;base64,AAAA');
    expect(component.ownPicture).toBe(true);
  });
});

describe('MyApp network loss', () => {
  // On iOS the button that opens the mobile data settings is left out, so only the exit remains.
  it.each([
    [false, ['«home.exit»', '«home.active»']],
    [true, ['«home.exit»']],
  ])('on iOS=%s offers %j, once per loss', async (ios, buttons) => {
    const { alerts, network, app } = setUp({ idioma: 'esp' }, { ios });
    await macrotask();
    // Two losses with a return between them: each loss must raise its alert, and the return none.
    network.next('offline');
    network.next('online');
    network.next('offline');
    // The alert helper is fetched on first use.
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    // Waits once more after the two alerts are there, so that a third arriving late would be
    // caught.
    await macrotask();
    expect(alerts).toHaveLength(2);
    expect(item(alerts).header).toBeUndefined();
    expect(item(alerts).message).toBe('«home.conexionmessage»');
    expect(item(alerts).buttons.map((b) => b.text)).toEqual(buttons);
    item(item(alerts).buttons).handler?.();
    await macrotask();
    expect(app.exit).toHaveBeenCalled();
    if (!ios) {
      item(item(alerts).buttons, 1).handler?.();
      expect(app.openMobileDataSettings).toHaveBeenCalled();
    }
  });
});

describe('MyApp menu entries', () => {
  it('opens the sign-in screen without a token and keeps the highlight', async () => {
    const { component, roots } = setUp({ idioma: 'esp' });
    await macrotask();
    // A menu entry is checked against the session when chosen. Without a token the sign-in screen
    // opens in its place, and the highlight must not move to a page that was never shown.
    await component.get_page({ titulo: 'page.profile', component: 'PerfilPage', icon: 'person' });
    expect(roots.at(-1)).toBe(Pages.LoginPage);
    expect(component.select()).toBe('page.home');
  });

  it('opens the entry with a token and highlights it', async () => {
    // 178 characters is the shortest token that counts as a session.
    const { component, roots } = setUp({ idioma: 'esp', id_token: 't'.repeat(178) });
    await macrotask();
    await component.get_page({ titulo: 'page.my_diary', component: 'AgendaPage', icon: 'calendar' });
    expect(roots.at(-1)).toBe(Pages.AgendaPage);
    expect(component.select()).toBe('page.my_diary');
    // The colour follows the highlight: the chosen entry gets the purple and the one left behind
    // goes back to grey.
    expect(component.getColor('page.my_diary')).toBe('#695ca7');
    expect(component.getColor('page.home')).toBe('#9a97a6');
  });

  it('asks before signing out; accepting signs out then opens the sign-in screen', async () => {
    const { component, alerts, roots, userProvider } = setUp({ idioma: 'esp', id_token: 't'.repeat(178) });
    await macrotask();
    await component.get_page({
      titulo: 'page.logout',
      component: 'LoginPage',
      icon: 'power',
      method: 'logout',
    });
    expect(alerts[0]).toMatchObject({
      header: '«confirm_getOut.title»',
      message: '«confirm_getOut.message»',
    });
    expect(item(alerts).buttons.map((b) => b.text)).toEqual([
      '«confirm_getOut.text_if»',
      '«confirm_getOut.text_not»',
    ]);
    // Choosing the entry only asks; the session must be untouched until the accepting button's
    // handler runs.
    expect(userProvider.logout).not.toHaveBeenCalled();
    item(item(alerts).buttons).handler?.();
    await macrotask();
    expect(userProvider.logout).toHaveBeenCalledTimes(1);
    expect(roots.at(-1)).toBe(Pages.LoginPage);
    // The sign-out entry does not take the highlight, so whoever signs in next finds the home
    // entry marked.
    expect(component.select()).toBe('page.home');
  });
});

describe('MyApp after a reload in a browser', () => {
  // The shapes a kept screen is checked against load on demand; loaded once here, so that a
  // test's macrotask measures the start, not the module loader.
  beforeAll(() => import('./params-shapes'));
  const token = 't'.repeat(200);
  // A complete set of parameters for the services screen. The kept place is accepted only if they
  // fit, as the row further down with client alone shows.
  const client = {
    client: 1,
    serviceType: ['tickets'],
    webserviceURL: 'sim://banco-istmo',
    logoURL: 'logo.png',
    logoAltURL: 'alt.png',
    logoSmallURL: 'small.png',
  };
  // A kept place is JSON with the page's name and its parameters, so what survives a reload must
  // be plain data.
  const keptServices = JSON.stringify({ page: 'ServicesPage', params: client });
  const keptChangePass = JSON.stringify({ page: 'ChangePassPage', params: {} });

  it('with a session returns to the kept screen; language, header fetch and menu run as at any start', async () => {
    const { component, roots, opened, languages, fetchedWith, memory } = setUp(
      { idioma: 'en', id_token: token },
      { kept: keptServices },
    );
    await macrotask();
    expect(roots).toEqual([Pages.ServicesPage]);
    // The screen must get its parameters back with it, since it is opened without the step that
    // normally supplies them.
    expect(opened).toEqual([client]);
    expect(component.rootPage).toBe('ServicesPage');
    expect(languages).toEqual(['en']);
    expect(fetchedWith).toEqual([token]);
    expect(component.perfilUser()['firstName']).toBe('Ana');
    expect(TestBed.inject(MenuState).enabled()).toBe(true);
    expect(component.select()).toBe('page.home');
    expect(component.pages().length).toBeGreaterThan(0);
    // Reopening the screen leaves the same place kept, so a second reload returns there too.
    expect(memory.read(KEPT_PLACE_KEY)).toBe(keptServices);
  });

  // The last column is the page that should be kept once start-up is over. Without a session the
  // old place is erased, so the next person to sign in does not land on it. With one, the clients
  // list takes its place, even when nothing was kept before.
  it.each([
    ['no session', { idioma: 'esp' }, keptServices, Pages.LoginPage, null],
    ['a token too short', { idioma: 'esp', id_token: 't'.repeat(177) }, keptServices, Pages.LoginPage, null],
    [
      'a kept screen whose parameters no longer fit it',
      { idioma: 'esp', id_token: token },
      JSON.stringify({ page: 'ServicesPage', params: { client: 1 } }),
      Pages.ClientesPage,
      'ClientesPage',
    ],
    [
      'a kept screen of an unknown name',
      { idioma: 'esp', id_token: token },
      JSON.stringify({ page: 'RadarPage', params: {} }),
      Pages.ClientesPage,
      'ClientesPage',
    ],
    [
      'nothing kept (a new tab)',
      { idioma: 'esp', id_token: token },
      undefined,
      Pages.ClientesPage,
      'ClientesPage',
    ],
  ])('with %s starts as a cold start does', async (_what, stored, kept, page, keptAfter) => {
    const { roots, memory } = setUp(stored, { kept });
    await macrotask();
    expect(roots).toEqual([page]);
    // Only the page's name is compared; null means that no place is kept.
    const after = memory.read(KEPT_PLACE_KEY);
    expect(after === null ? null : (JSON.parse(after) as { page: string }).page).toBe(keptAfter);
  });

  // This screen relies on the back action of the screen before it, which a reload skips, so
  // start-up has to install that action itself.
  it('gives the password change the back action the settings screen left in force: the clients list', async () => {
    const { roots, backActions } = setUp({ idioma: 'esp', id_token: token }, { kept: keptChangePass });
    await macrotask();
    expect(roots).toEqual([Pages.ChangePassPage]);
    // The double-press exit first, then the settings screen's action over it.
    expect(backActions).toHaveLength(2);
    // Calls the later action directly, as the back button would while it is in force.
    item(backActions, 1)();
    await macrotask();
    expect(roots).toEqual([Pages.ChangePassPage, Pages.ClientesPage]);
  });

  it('installs nothing more for a screen that installs its own action', async () => {
    const { backActions } = setUp({ idioma: 'esp', id_token: token }, { kept: keptServices });
    await macrotask();
    // Only the double-press exit: adding an action here as well would compete with the screen's
    // own.
    expect(backActions).toHaveLength(1);
  });

  it('opens the clients list when the kept screen cannot be opened', async () => {
    const { roots } = setUp(
      { idioma: 'esp', id_token: token },
      { kept: keptServices, failing: Pages.ServicesPage },
    );
    await macrotask();
    // The failed attempt is in the list because the fake notes a page before throwing. The app
    // must then fall back rather than stay without a screen.
    expect(roots).toEqual([Pages.ServicesPage, Pages.ClientesPage]);
  });

  it('forgets the kept screen when another tab signs out, so a reload then shows the sign-in screen', async () => {
    const { store, roots, memory } = setUp({ idioma: 'esp', id_token: token }, { kept: keptServices });
    await macrotask();
    // The sign-out happens after the kept screen is open, so this checks that the place is erased
    // during a running session and not only at start-up.
    store.changeElsewhere('id_token', null);
    await macrotask();
    expect(roots).toEqual([Pages.ServicesPage, Pages.LoginPage]);
    expect(memory.read(KEPT_PLACE_KEY)).toBeNull();
  });
});
