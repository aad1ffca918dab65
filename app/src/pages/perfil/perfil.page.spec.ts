import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, of, throwError } from 'rxjs';
import { UserRecord } from '../../models/user.models';
import { ApiFailure } from '../../providers/api';
import { UserProvider } from '../../providers/user.provider';
import { DataUser } from '../../shared/data-user';
import { item, loadedPages, pageFakes, settle } from '../../testing/page-fakes';
import { PerfilPage } from './perfil.page';

function setUp(reply: () => Observable<UserRecord>) {
  const fakes = pageFakes({}, { id_token: 'stored-token' });
  const tokens: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      {
        provide: UserProvider,
        useValue: {
          getDataUser: (t: unknown) => {
            tokens.push(t);
            return reply();
          },
        },
      },
    ],
  });
  const published: UserRecord[] = [];
  TestBed.inject(DataUser)
    .listen()
    .subscribe((r) => published.push(r));
  const page = TestBed.runInInjectionContext(() => new PerfilPage());
  page.ngOnInit();
  return { page, fakes, tokens, published };
}

describe('profile view', () => {
  // The editor's code loads before the tap: the move then waits for nothing else.
  beforeAll(() => loadedPages('EditarperfilPage'));
  afterEach(() => vi.useRealTimers());

  it('fetches with the stored token, publishes, reduces the birth date and computes the age', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, 9, 0));
    const record = { firstName: 'Ana', birthDate: '1990-05-10T00:00:00.000Z', gender: 'M', avatarURL: '' };
    const { page, fakes, tokens, published } = setUp(() => of(record));
    await settle();
    expect(tokens).toEqual(['stored-token']);
    expect(published).toEqual([record]);
    expect(page.perfilUser().birthDate).toBe('1990-05-10');
    expect(page.age()).toBe(34);
    expect(page.avatar()).toBe('assets/img/Avatar01.png');
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
    expect(fakes.store.values).toEqual(new Map([['id_token', 'stored-token']]));
  });

  it('an unreadable birth date shows no age and stays as received', async () => {
    const { page } = setUp(() => of({ birthDate: 'Fecha de nacimiento', gender: 'X' }));
    await settle();
    expect(page.age()).toBeNull();
    expect(page.perfilUser().birthDate).toBe('Fecha de nacimiento');
    expect(page.avatar()).toBeNull();
  });

  it('a failed fetch publishes nothing and takes the overlay down', async () => {
    const { page, fakes, published } = setUp(() => throwError(() => new ApiFailure(500)));
    await settle();
    expect(published).toEqual([]);
    expect(page.perfilUser()).toEqual({});
    expect(item(fakes.overlays.of('loading')).dismissed).toBe(true);
  });

  it('the edit link before the reply opens the editor with the empty record', async () => {
    const { page, fakes } = setUp(() => NEVER);
    page.goToEditProfile();
    // The move waits for the editor's code, which a busy machine loads slowly.
    await vi.waitFor(() => expect(fakes.nav.moves).toHaveLength(1), { timeout: 10_000 });
    expect(item(fakes.nav.moves).params).toEqual({ perfilUser: {}, PageSolict: 'PerfilPage' });
  });
});
