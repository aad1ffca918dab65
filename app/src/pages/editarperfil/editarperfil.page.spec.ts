import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { UserRecord } from '../../models/user.models';
import { PhotoSource } from '../../platform/photo-source';
import { ApiFailure } from '../../providers/api';
import { UserProvider } from '../../providers/user.provider';
import { DataUser } from '../../shared/data-user';
import { MenuState } from '../../shared/menu-state';
import { item, pageFakes, settle } from '../../testing/page-fakes';
import { atClock } from '../../testing/time-zone';
import { ClientesPage } from '../clientes/clientes.page';
import { PerfilPage } from '../perfil/perfil.page';
import { EditarperfilPage } from './editarperfil.page';

function setUp(params: Record<string, unknown>, edit: () => Observable<unknown>, fresh?: UserRecord) {
  const fakes = pageFakes({}, {}, params);
  const sent: { record: UserRecord; token: unknown }[] = [];
  const provider = {
    EditDataUser: (record: UserRecord, token: unknown) => {
      sent.push({ record, token });
      return edit();
    },
    getDataUser: () => (fresh ? of(fresh) : throwError(() => new ApiFailure(500))),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: UserProvider, useValue: provider },
      { provide: PhotoSource, useValue: { take: vi.fn() } },
    ],
  });
  const published: UserRecord[] = [];
  TestBed.inject(DataUser)
    .listen()
    .subscribe((r) => published.push(r));
  const menu = TestBed.inject(MenuState);
  menu.enable(false);
  const page = TestBed.runInInjectionContext(() => new EditarperfilPage());
  page.ngOnInit();
  return { page, fakes, sent, published, menu };
}

const complete: UserRecord = {
  _id: 'u1',
  firstName: 'Ana',
  documentID: '8-1-2',
  birthDate: '1990-05-10',
  gender: 'F',
  country: 'Panama',
  extra: { kept: true },
};

describe('saving the profile', () => {
  it('completion mode stores the session, publishes the fresh record and opens the clients list', async () => {
    const fresh = { ...complete, firstName: 'Ana María' };
    const { page, fakes, sent, published, menu } = setUp(
      { token: 'tok', perfilUser: { ...complete } },
      () => of({}),
      fresh,
    );
    await page.EditUser();
    await settle();
    expect(sent).toEqual([{ record: complete, token: 'tok' }]);
    expect(fakes.store.values.get('id_token')).toBe('tok');
    expect(fakes.store.values.get('documentID')).toBe('8-1-2');
    expect(published).toEqual([fresh]);
    expect(fakes.overlays.of('alert').map((a) => a.options['subHeader'])).toEqual([
      'editperfil.subtitle_success',
    ]);
    expect(fakes.nav.moves.map((m) => m.page)).toEqual([ClientesPage]);
    expect(menu.enabled()).toBe(true);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it('profile mode sends without a token, stores nothing and returns to the profile view', async () => {
    const { page, fakes, sent, menu } = setUp({ PageSolict: 'PerfilPage', perfilUser: { ...complete } }, () =>
      of({}),
    );
    await page.EditUser();
    await settle();
    expect(item(sent).token).toBeUndefined();
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.moves.map((m) => m.page)).toEqual([PerfilPage]);
    expect(menu.enabled()).toBe(false);
  });

  it('a failed save shows nothing, stores nothing, stays and takes the overlay down', async () => {
    const { page, fakes } = setUp({ token: 'tok', perfilUser: { ...complete } }, () =>
      throwError(() => new ApiFailure(0)),
    );
    await page.EditUser();
    await settle();
    expect(fakes.overlays.of('alert')).toEqual([]);
    expect(fakes.store.values.size).toBe(0);
    expect(fakes.nav.moves).toEqual([]);
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it('a failed check sends nothing', async () => {
    const { page, sent } = setUp(
      { token: 'tok', perfilUser: { ...complete, birthDate: 'loginRegister.fnacimiento' } },
      () => of({}),
    );
    await page.EditUser();
    expect(sent).toEqual([]);
    expect(page.checks().fecha).toBe(false);
  });
});

describe('the birth-date picker', () => {
  it.each([
    // zone, the phone's clock, the last day that can be picked
    ['America/Panama', '2026-12-24T19:30:00-05:00', '2026-12-24'],
    ['Asia/Tokyo', '2026-12-25T06:15:00+09:00', '2026-12-25'],
  ])('in %s at %s no day after %s can be picked', async (zone, instant, last) => {
    const page = await atClock(
      zone,
      instant,
      () => setUp({ perfilUser: { ...complete } }, () => of({})).page,
    );
    expect(page['today']).toBe(last);
  });

  it('shows the chosen date in its own form while the label keeps the value as held', () => {
    const { page } = setUp({ PageSolict: 'PerfilPage', perfilUser: { ...complete } }, () => of({}));
    expect(page['pickerFace']()).toBe(' 1990, may 10');
    page['pickDate']('2001-01-05T00:00:00');
    expect(page.perfilUser().birthDate).toBe('2001-01-05');
    expect(page['field']('birthDate')).toBe('2001-01-05');
    expect(page['pickerFace']()).toBe(' 2001, ene 05');
  });

  it('shows no date while the placeholder stands for none', () => {
    const { page } = setUp(
      { token: 'tok', perfilUser: { ...complete, birthDate: 'Fecha de nacimiento' } },
      () => of({}),
    );
    expect(page['pickerFace']()).toBe('');
    expect(page['field']('birthDate')).toBe('Fecha de nacimiento');
  });
});

describe('the picture', () => {
  it('deleting it shows the stock picture for the gender and sends an empty avatarURL', async () => {
    const { page, sent } = setUp(
      { PageSolict: 'PerfilPage', perfilUser: { ...complete, avatarURL: 'data:image/jpeg;base64,AAAA' } },
      () => of({}),
    );
    expect(page.avatar()).toBe('data:image/jpeg;base64,AAAA');
    page.DeletePicture();
    expect(page.avatar()).toBe('assets/img/Avatar02.png');
    expect(page.ownPicture).toBe(false);
    await page.EditUser();
    expect(item(sent).record.avatarURL).toBe('');
  });

  it('leaving the library without a picture changes nothing', async () => {
    const { page } = setUp({ PageSolict: 'PerfilPage', perfilUser: { ...complete } }, () => of({}));
    const photos = TestBed.inject(PhotoSource) as unknown as { take: ReturnType<typeof vi.fn> };
    photos.take.mockRejectedValue(new Error('User cancelled photos app'));
    await page.takeImage();
    expect(page.perfilUser()).toEqual(complete);
    expect(page.avatar()).toBe('assets/img/Avatar02.png');
  });

  it.each([
    [{ PageSolict: 'PerfilPage' }, 'PerfilPage'],
    [{ token: 't' }, 'LoginPage'],
  ])('the back action with %j leads to %s', async (params, target) => {
    const { fakes } = setUp(params, () => of({}));
    await settle();
    fakes.backButton.action?.();
    await vi.waitFor(
      () =>
        expect(fakes.nav.moves.map((m) => (m.page as { name: string }).name)).toEqual([
          expect.stringMatching(new RegExp(`${target}$`)),
        ]),
      { timeout: 10_000 },
    );
  });
});
