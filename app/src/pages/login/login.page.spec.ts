import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of, throwError } from 'rxjs';
import { UserRecord } from '../../models/user.models';
import { FacebookAuth } from '../../platform/facebook-auth';
import { ApiFailure } from '../../providers/api';
import { UserProvider } from '../../providers/user.provider';
import { DataUser } from '../../shared/data-user';
import { MenuState } from '../../shared/menu-state';
import { item, PageFakes, pageFakes, settle } from '../../testing/page-fakes';
import { ClientesPage } from '../clientes/clientes.page';
import { EditarperfilPage } from '../editarperfil/editarperfil.page';
import { LoginPage } from './login.page';

const TEXTS = {
  esp: { 'loginRegister.fnacimiento': 'Fecha de nacimiento', 'loginRegister.pais': 'País' },
  en: { 'loginRegister.fnacimiento': 'Birthdate', 'loginRegister.pais': 'Country' },
};

function setUp(users: Partial<Record<keyof UserProvider, (...args: never[]) => Observable<unknown>>>) {
  const fakes = pageFakes(TEXTS);
  const calls: { op: string; args: unknown[] }[] = [];
  const provider = new Proxy(
    {},
    {
      get:
        (_t, op: string) =>
        (...args: unknown[]) => {
          calls.push({ op, args });
          const impl = users[op as keyof UserProvider] as
            ((...a: unknown[]) => Observable<unknown>) | undefined;
          return impl ? impl(...args) : throwError(() => new ApiFailure(500));
        },
    },
  );
  const published: UserRecord[] = [];
  const facebook = { login: vi.fn(), api: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: UserProvider, useValue: provider },
      { provide: FacebookAuth, useValue: facebook },
    ],
  });
  TestBed.inject(DataUser)
    .listen()
    .subscribe((r) => published.push(r));
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  page.ngOnInit();
  return { page, fakes, calls, published, facebook, menu: TestBed.inject(MenuState) };
}

const alerts = (fakes: PageFakes) => fakes.overlays.of('alert').map((a) => a.options['subHeader']);

describe('sign-in by password', () => {
  it('a reply with "verificar" and a token shows the verification alert and also signs in', async () => {
    const record = { _id: 'u1', firstName: 'Ana', documentID: '8-1-2' };
    const { page, fakes, calls, published, menu } = setUp({
      login: () => of({ message: 'verificar', token: 'tok' }),
      getDataUser: () => of(record),
    });
    page.user.email.set('Ana@Example.COM');
    page.user.password.set('secret1');
    await page.login();
    await settle();
    expect(calls[0]).toEqual({ op: 'login', args: [{ email: 'ana@example.com', password: 'secret1' }] });
    expect(page.user.email()).toBe('ana@example.com');
    expect(alerts(fakes)).toEqual(['alert_login.subTitle_failure_2']);
    expect(calls[1]).toEqual({ op: 'getDataUser', args: ['tok'] });
    expect(published).toEqual([record]);
    expect(fakes.store.values.get('documentID')).toBe('8-1-2');
    expect(fakes.store.values.get('id_token')).toBe('tok');
    expect(fakes.nav.moves.map((m) => m.page)).toEqual([ClientesPage]);
    expect(menu.enabled()).toBe(true);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it('"verificar" without a token shows only the alert and stores nothing', async () => {
    const { page, fakes, calls } = setUp({ login: () => of({ message: 'verificar' }) });
    await page.login();
    await settle();
    expect(alerts(fakes)).toEqual(['alert_login.subTitle_failure_2']);
    expect(calls.map((c) => c.op)).toEqual(['login']);
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.moves).toEqual([]);
  });

  it.each([
    [401, 'alert_login.subTitle_success', ''],
    [500, 'alert_CreateAppointment.title_failure', 'secret1'],
    [0, 'alert_CreateAppointment.title_failure', 'secret1'],
  ])('a failure %i shows %s and leaves the password %j', async (status, subtitle, password) => {
    const { page, fakes } = setUp({ login: () => throwError(() => new ApiFailure(status)) });
    page.user.email.set('ana@example.com');
    page.user.password.set('secret1');
    await page.login();
    await settle();
    expect(alerts(fakes)).toEqual([subtitle]);
    expect(item(fakes.overlays.of('alert')).options['header']).toBe('alert_login.title_success');
    expect(page.user.password()).toBe(password);
    expect(page.user.email()).toBe('ana@example.com');
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it.each([
    ['esp', 'Fecha de nacimiento', 'País'],
    ['en', 'Birthdate', 'Country'],
  ])(
    'a record without a document number opens the editor with placeholders in %s and stores nothing',
    async (language, birth, country) => {
      const record: UserRecord = { _id: 'u2', documentID: '', birthDate: '1990-01-01', country: 'Panama' };
      const { page, fakes, published, menu } = setUp({
        login: () => of({ token: 'tok2' }),
        getDataUser: () => of(record),
      });
      fakes.catalogue.language = language;
      await page.login();
      await settle();
      expect(published).toHaveLength(1);
      expect(fakes.nav.moves).toEqual([
        {
          page: EditarperfilPage,
          params: { token: 'tok2', perfilUser: { ...record, birthDate: birth, country } },
        },
      ]);
      expect(fakes.store.values.size).toBe(0);
      expect(menu.enabled()).toBe(false);
    },
  );

  it('a failed fetch of the record shows nothing and stores nothing', async () => {
    const { page, fakes } = setUp({ login: () => of({ token: 'tok' }) });
    await page.login();
    await settle();
    expect(fakes.overlays.of('alert')).toEqual([]);
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.moves).toEqual([]);
  });
});

describe('registration', () => {
  it('a mismatched confirmation sends nothing; once corrected the next tap sends', async () => {
    const { page, calls } = setUp({ register: () => of({ _id: 'x' }) });
    page.userReg.email.set('New@Example.com');
    page.userReg.password.set('secret1');
    page.userReg.confirm_password.set('secret2');
    await page.register();
    expect(page.coinciden()).toBe(false);
    expect(calls).toEqual([]);
    page.userReg.confirm_password.set('secret1');
    await page.register();
    await settle();
    expect(page.coinciden()).toBe(true);
    expect(calls).toEqual([
      {
        op: 'register',
        args: [{ email: 'new@example.com', password: 'secret1', confirm_password: 'secret1' }],
      },
    ]);
  });

  it.each([
    [{}, true],
    [false, false],
    [null, false],
    [0, false],
    ['', false],
  ])('a reply %j counts as created: %s', async (reply, created) => {
    const { page, fakes } = setUp({ register: () => of(reply) });
    page.showTab(false);
    page.user.email.set('kept@example.com');
    page.userReg.email.set('n@example.com');
    page.userReg.password.set('secret1');
    page.userReg.confirm_password.set('secret1');
    await page.register();
    await settle();
    expect(alerts(fakes)).toEqual([
      created ? 'alert_register.subTitle_success' : 'alert_register.subTitle_failure',
    ]);
    expect(page.principal()).toBe(created);
    expect(page.userReg.password()).toBe(created ? '' : 'secret1');
    expect(page.user.email()).toBe('kept@example.com');
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it('409 shows the existing-address alert and empties the login password only', async () => {
    const { page, fakes } = setUp({ register: () => throwError(() => new ApiFailure(409)) });
    page.user.password.set('loginpass');
    page.userReg.email.set('n@example.com');
    page.userReg.password.set('secret1');
    page.userReg.confirm_password.set('secret1');
    await page.register();
    await settle();
    expect(alerts(fakes)).toEqual(['alert_register.subTitle_exists']);
    expect(page.user.password()).toBe('');
    expect(page.userReg.password()).toBe('secret1');
  });
});

describe('Facebook sign-in', () => {
  it('a status other than "connected" does nothing', async () => {
    const { page, fakes, calls, facebook } = setUp({});
    facebook.login.mockResolvedValue({ status: 'not_authorized' });
    await page.loginFB();
    expect(facebook.api).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(fakes.overlays.shown).toEqual([]);
  });

  it('sends the profile with the access token and keeps the overlay until the record fetch ends', async () => {
    const record = new Subject<UserRecord>();
    const { page, fakes, calls, facebook } = setUp({
      loginFB: () => of({ token: 'fbtok' }),
      getDataUser: () => record,
    });
    facebook.login.mockResolvedValue({
      status: 'connected',
      authResponse: { userID: '42', accessToken: 'at' },
    });
    facebook.api.mockResolvedValue({ id: '42', email: 'f@example.com' });
    await page.loginFB();
    await settle();
    expect(facebook.login).toHaveBeenCalledWith(['public_profile', 'user_friends', 'email']);
    expect(facebook.api).toHaveBeenCalledWith(
      '/42/?fields=id,email,name,picture,gender,first_name,last_name,locale,age_range,link,updated_time,cover',
      ['public_profile'],
    );
    expect(calls[0]).toEqual({
      op: 'loginFB',
      args: [{ id: '42', email: 'f@example.com', accessToken: 'at' }],
    });
    const loading = item(fakes.overlays.of('loading'));
    expect(loading.dismissed).toBe(false);
    record.error(new ApiFailure(401));
    expect(loading.dismissed).toBe(true);
  });

  it('a failed or false server reply closes the overlay at once and shows nothing', async () => {
    const { page, fakes, facebook } = setUp({ loginFB: () => of(false) });
    facebook.login.mockResolvedValue({
      status: 'connected',
      authResponse: { userID: '42', accessToken: 'at' },
    });
    facebook.api.mockResolvedValue({ id: '42' });
    await page.loginFB();
    await settle();
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
    expect(fakes.overlays.of('alert')).toEqual([]);
  });
});

describe('screen set-up', () => {
  it('disables the menu and installs its own double-press exit', async () => {
    const { page, fakes, menu } = setUp({});
    await settle();
    expect(menu.enabled()).toBe(false);
    fakes.backButton.action?.();
    expect(page.backbutton).toBe(1);
  });
});
