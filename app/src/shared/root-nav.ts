import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { yieldToMain } from './yield-to-main';

export type NavParamsData = Record<string, unknown>;
export type PageLoader = () => Promise<Type<unknown>>;

/**
 * Every move between screens replaces the root screen and hands over one parameters
 * object. The parameters are kept here rather than given to Ionic, which would assign them
 * onto the page instance.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private current: NavParamsData = {};
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));
  // Moves run one after the other, so a page always reads the parameters of its own move.
  private queue: Promise<unknown> = Promise.resolve();

  /** The navigation container of the root component; moves asked for earlier wait for it. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  setRoot(page: PageLoader, params: NavParamsData = {}): Promise<void> {
    const move = this.queue.then(async () => {
      const [nav, component] = await Promise.all([this.nav, page()]);
      // The screen's code has just been run; drawing the screen is a task of its own.
      await yieldToMain();
      this.current = { ...params };
      await nav.setRoot(component, undefined, { animated: false });
    });
    this.queue = move.catch(() => undefined);
    return move;
  }

  params(): NavParamsData {
    return this.current;
  }
}

/** The parameters of the move that made the current page root. */
@Injectable({ providedIn: 'root' })
export class NavParams {
  private readonly nav = inject(RootNav);

  get<T = unknown>(key: string): T | undefined {
    return this.nav.params()[key] as T | undefined;
  }

  get data(): NavParamsData {
    return this.nav.params();
  }
}
