import { Injectable, Type, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { Observable, Subject } from 'rxjs';
import { yieldToMain } from './yield-to-main';

export type NavParamsData = Record<string, unknown>;
export type PageLoader = () => Promise<Type<unknown>>;

/** A move made: the screen now root, and what it was opened with. */
export interface RootMove {
  page: PageLoader;
  params: NavParamsData;
}

/** The parameters of a screen that is opened with none. */
export type NoParams = Record<string, never>;

declare const paramsOf: unique symbol;
/** A screen's loader that also names, for the compiler only, what the screen is opened with. */
export type ScreenLoader<P extends object> = PageLoader & { readonly [paramsOf]?: P };

/** A screen opened with none may be given nothing at all. */
type ParamsArgs<P extends object> = NoParams extends P ? [params?: P] : [params: P];

declare const unstorable: unique symbol;
/**
 * A parameter that lives only for the move that hands it over (a sign-in token not yet
 * stored): whatever writes a screen's parameters down must leave it out.
 */
export type Unstorable<T> = T & { readonly [unstorable]?: true };

/** The keys marked `Unstorable` in a screen's parameters, over every way in. */
export type UnstorableKey<P> = P extends unknown
  ? { [K in keyof P]-?: IsUnstorable<NonNullable<P[K]>> extends true ? K : never }[keyof P]
  : never;
// A key that is always absent (`?: undefined`) is no value to keep out.
type IsUnstorable<V> = [V] extends [never] ? false : typeof unstorable extends keyof V ? true : false;

/**
 * What a screen's parameters must stay: values that come back the same from JSON, so that a
 * copy can be stored and the screen opened again from it. A field typed `unknown` holds what
 * the server sent and passes as it is; functions, class instances with methods and the like
 * do not (`pages.spec.ts` holds every screen to it).
 */
export type JsonSafe<T> = unknown extends T
  ? T
  : T extends string | number | boolean | null | undefined
    ? T
    : T extends (...args: never[]) => unknown
      ? never
      : T extends readonly unknown[]
        ? { [I in keyof T]: JsonSafe<T[I]> }
        : T extends object
          ? { [K in keyof T]: JsonSafe<T[K]> }
          : never;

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
  private readonly made = new Subject<RootMove>();
  /** Each move once its screen is root, in the order they were made; failed moves are not told. */
  readonly moves: Observable<RootMove> = this.made.asObservable();

  /** The navigation container of the root component; moves asked for earlier wait for it. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  /**
   * A loader of `Pages` decides which parameters the move takes; a key missing, misspelt or
   * of the wrong kind does not compile. A bare loader takes any record (tests use them).
   */
  setRoot<P extends object = NavParamsData>(
    page: ScreenLoader<P>,
    ...args: ParamsArgs<NoInfer<P>>
  ): Promise<void> {
    const params: object = args[0] ?? {};
    const move = this.queue.then(async () => {
      const [nav, component] = await Promise.all([this.nav, page()]);
      // The screen's code has just been run; drawing the screen is a task of its own.
      await yieldToMain();
      this.current = { ...params };
      await nav.setRoot(component, undefined, { animated: false });
      this.made.next({ page, params: this.current });
    });
    this.queue = move.catch(() => undefined);
    return move;
  }

  params(): NavParamsData {
    return this.current;
  }
}

/**
 * The parameters of the move that made the current page root, as the page's own type `P`
 * says they were sent: `inject<NavParams<MapsParams>>(NavParams)`.
 */
@Injectable({ providedIn: 'root' })
export class NavParams<P extends object = NavParamsData> {
  private readonly nav = inject(RootNav);

  get<K extends keyof P>(key: K): P[K] {
    return this.data[key];
  }

  get data(): P {
    return this.nav.params() as P;
  }
}
