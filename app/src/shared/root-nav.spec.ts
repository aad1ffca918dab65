/*
 * Checks that moves between root screens run in turn, wait for their container and give each page
 * its own parameters. A fake container records each new root together with what `params()` returns
 * at that moment. The tests start moves with `setRoot` and compare that record, using loaders
 * whose promises they settle themselves, so they decide when a page's code arrives or fails.
 */
import type { IonNav } from '@ionic/angular/ion-nav';
import { deferred, macrotask } from '../testing/async';
import { NavParamsData, PageLoader, RootNav } from './root-nav';

class PageA {}
class PageB {}
class PageC {}

/**
 * Ionic's container as the moves see it: a new root is created a moment after `setRoot` is
 * called, and it reads its parameters then, as a page does in `ngOnInit`.
 */
function fakeNav(rootNav: RootNav) {
  const created: { page: unknown; params: NavParamsData }[] = [];
  const nav = {
    async setRoot(page: unknown) {
      // Without this wait the parameters would be read at once, and a later move that overwrote
      // them too early would go unnoticed.
      await macrotask();
      created.push({ page, params: rootNav.params() });
      return true;
    },
  };
  return { nav: nav as unknown as IonNav, created };
}

describe('RootNav', () => {
  it('runs moves one after another, each page reading its own parameters', async () => {
    const rootNav = new RootNav();
    const { nav, created } = fakeNav(rootNav);
    rootNav.attach(nav);
    const slowLoad = deferred<typeof PageA>();

    // The first page's code arrives after the second's: it still becomes root first.
    const first = rootNav.setRoot(() => slowLoad.promise, { id: 'a' });
    const second = rootNav.setRoot(() => Promise.resolve(PageB), { id: 'b' });
    // A turn passes with the first load still open. The second loader is not even called until the
    // first move has settled, so B cannot overtake A.
    await macrotask();
    slowLoad.resolve(PageA);
    await Promise.all([first, second]);

    expect(created).toEqual([
      { page: PageA, params: { id: 'a' } },
      { page: PageB, params: { id: 'b' } },
    ]);
    expect(rootNav.params()).toEqual({ id: 'b' });
  });

  it('keeps moving after a move whose page fails to load', async () => {
    const rootNav = new RootNav();
    const { nav, created } = fakeNav(rootNav);
    rootNav.attach(nav);
    const failing: PageLoader = () => Promise.reject(new Error('offline'));

    // The caller sees the rejection, while the queue goes on from a caught copy of it; without
    // that catch the move to C would be rejected too.
    await expect(rootNav.setRoot(failing, { id: 'a' })).rejects.toThrow('offline');
    await rootNav.setRoot(() => Promise.resolve(PageC), { id: 'c' });

    expect(created).toEqual([{ page: PageC, params: { id: 'c' } }]);
  });

  it('waits for the container when a move is asked for before it is attached', async () => {
    const rootNav = new RootNav();
    const { nav, created } = fakeNav(rootNav);
    // Not awaited yet: the move settles only after `attach`, so waiting here would hang the test.
    const move = rootNav.setRoot(() => Promise.resolve(PageA));
    await macrotask();
    expect(created).toEqual([]);

    rootNav.attach(nav);
    await move;
    expect(created).toEqual([{ page: PageA, params: {} }]);
  });

  it("keeps its own copy of the parameters: the caller's later changes do not reach the page", async () => {
    const rootNav = new RootNav();
    const { nav } = fakeNav(rootNav);
    rootNav.attach(nav);
    const params: NavParamsData = { id: 'a', cita: { day: '2026-12-24' } };

    await rootNav.setRoot(() => Promise.resolve(PageA), params);
    // The copy `setRoot` makes is one level deep; replacing or deleting a key of the caller's
    // object, as here, leaves it alone.
    params['id'] = 'changed';
    delete params['cita'];

    expect(rootNav.params()).toEqual({ id: 'a', cita: { day: '2026-12-24' } });
  });

  it('tells each move once its page is root, in order; a move whose page failed is not told', async () => {
    const rootNav = new RootNav();
    const { nav, created } = fakeNav(rootNav);
    rootNav.attach(nav);
    const told: { loader: PageLoader; params: NavParamsData; rootsThen: number }[] = [];
    // `created.length` is read at the moment of telling: 1 for A means that its page was already
    // root and B's was not.
    rootNav.moves.subscribe(({ page, params }) =>
      told.push({ loader: page, params, rootsThen: created.length }),
    );
    // Named, because the loaders told are compared by identity.
    const loadA = () => Promise.resolve(PageA);
    const loadB = () => Promise.resolve(PageB);
    const failing: PageLoader = () => Promise.reject(new Error('offline'));

    const moves = [
      rootNav.setRoot(loadA, { id: 'a' }),
      rootNav.setRoot(failing, { id: 'x' }).catch(() => undefined),
      rootNav.setRoot(loadB, { id: 'b' }),
    ];
    await Promise.all(moves);

    expect(told).toEqual([
      { loader: loadA, params: { id: 'a' }, rootsThen: 1 },
      { loader: loadB, params: { id: 'b' }, rootsThen: 2 },
    ]);
  });
});
