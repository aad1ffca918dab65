import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { TabMemory } from '../platform/tab-memory';
import {
  PageName,
  PageParams,
  Pages,
  ParameterlessPage,
  StorableParams,
  storableParams,
} from '../shared/pages';
import type { NavParamsData, PageLoader, RootMove, RootNav, ScreenLoader } from '../shared/root-nav';
import type { fitsShape } from './params-shapes';

/** The tab's record of its root screen, so that a reload of the page returns there. */
export const KEPT_PLACE_KEY = 'rootScreen';

/** A root screen and what it was opened with, its unstorable parameters left out. */
export type KeptPlace = { [N in PageName]: { page: N; params: StorableParams<N> } }[PageName];

/**
 * Screens that install no back-button action of their own, with where the action left in
 * force by the screen before them leads: the password change keeps the settings screen's.
 */
export const BACK_LEFT_IN_FORCE: { readonly [N in PageName]?: ParameterlessPage } = {
  ChangePassPage: 'ClientesPage',
};

const names = new Map<PageLoader, PageName>(
  (Object.keys(Pages) as PageName[]).map((name) => [Pages[name], name]),
);

/** The screen a loader of `Pages` opens; none for any other loader. */
export function pageNamed(loader: PageLoader): PageName | undefined {
  return names.get(loader);
}

/**
 * The text to keep for a move, or null when a reload must start afresh: the sign-in screen,
 * and the profile editor opened from it, whose way in rests on a token held only in memory.
 */
export function placeText(page: PageName, params: NavParamsData): string | null {
  if (page === 'LoginPage') return null;
  if (page === 'EditarperfilPage' && params['PageSolict'] !== 'PerfilPage') return null;
  const kept = storableParams(page, params as PageParams[typeof page]);
  return JSON.stringify({ page, params: kept });
}

/**
 * The place a kept text leads back to, or null (a cold start) for anything that no longer
 * opens a screen as it stands: not JSON, a screen unknown, parameters of another shape.
 */
export function placeFrom(text: string | null, fits: typeof fitsShape): KeptPlace | null {
  if (text === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof kept !== 'object' || kept === null) return null;
  const { page, params } = kept as { page?: unknown; params?: unknown };
  if (typeof page !== 'string' || !Object.hasOwn(Pages, page)) return null;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return null;
  const name = page as PageName;
  // Never kept, so never returned to, whatever the text says.
  if (placeText(name, params as NavParamsData) === null) return null;
  if (!fits(name, params as NavParamsData)) return null;
  return { page: name, params } as KeptPlace;
}

/** Keeps the tab's root screen in the tab's memory, and opens it again after a reload. */
@Injectable({ providedIn: 'root' })
export class PlaceKeeper {
  private readonly memory = inject(TabMemory);

  /** Keeps each move's screen from now on; a move to a screen outside `Pages` forgets. */
  follow(moves: Observable<RootMove>): void {
    moves.subscribe(({ page, params }) => {
      const name = pageNamed(page);
      const text = name ? placeText(name, params) : null;
      if (text === null) this.memory.remove(KEPT_PLACE_KEY);
      else this.memory.write(KEPT_PLACE_KEY, text);
    });
  }

  /**
   * Where this tab was before its page was reloaded, if anywhere it can return to. The shapes
   * are fetched only when something was kept, so a cold start does not load them.
   */
  async kept(): Promise<KeptPlace | null> {
    const text = this.memory.read(KEPT_PLACE_KEY);
    if (text === null) return null;
    const { fitsShape } = await import('./params-shapes');
    return placeFrom(text, fitsShape);
  }

  /** Opens a kept place again, with the parameters it was kept with. */
  reopen(nav: RootNav, place: KeptPlace): Promise<void> {
    return nav.setRoot(Pages[place.page] as ScreenLoader<object>, place.params);
  }
}
