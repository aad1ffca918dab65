import { Provider } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';
import { ApiFailure } from '../providers/api';
import { AppControl } from '../platform/app-control';
import { BackButton } from '../platform/back-button';
import { SessionStore } from '../platform/session-store';
import { MessageCatalogue } from '../shared/message-catalogue';
import { LOADING_WHILE_ASKING, Overlays, incoming } from '../shared/overlays';
import { PageName, Pages } from '../shared/pages';
import { NavParams, RootNav } from '../shared/root-nav';
import { MemorySessionStore } from './memory-session-store';

/** An overlay as the page sees it: presented, dismissed, and closed by its buttons. */
export class FakeOverlay {
  dismissed = false;
  constructor(readonly options: Record<string, unknown>) {}
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  onDidDismiss(): Promise<unknown> {
    return new Promise(() => undefined);
  }
}

export class FakeOverlays {
  readonly shown: { kind: string; overlay: FakeOverlay }[] = [];
  /** When set, a loading overlay is presented only once this settles (its entrance). */
  loadingEntrance: Promise<void> | null = null;
  private make(kind: string) {
    return async (options: Record<string, unknown> = {}) => {
      const overlay = new FakeOverlay(options);
      this.shown.push({ kind, overlay });
      if (kind === 'loading' && this.loadingEntrance) await this.loadingEntrance;
      return overlay;
    };
  }
  alert = this.make('alert');
  toast = this.make('toast');
  loading = this.make('loading');
  actionSheet = this.make('actionSheet');
  modal = this.make('modal');
  loadingWhileAsking = () => incoming(this.loading({ ...LOADING_WHILE_ASKING }));

  of(kind: string): FakeOverlay[] {
    return this.shown.filter((s) => s.kind === kind).map((s) => s.overlay);
  }
}

/** Texts of a small catalogue; a missing key yields itself. */
export class FakeCatalogue {
  language = 'esp';
  switched: string[] = [];
  constructor(private readonly files: Record<string, Record<string, string>>) {}
  async texts<K extends string>(keys: readonly K[]): Promise<Record<K, string>> {
    const file = this.files[this.language] ?? {};
    return Object.fromEntries(keys.map((k) => [k, file[k] ?? k])) as Record<K, string>;
  }
  async switchTo(code: string): Promise<void> {
    this.language = code;
    this.switched.push(code);
  }
  current(): string {
    return this.language;
  }
}

/**
 * Screens being loaded: loading a module takes real time (more on a busy machine), which no
 * count of task turns covers, so `settle` waits for these too.
 */
const screensLoading = new Set<Promise<unknown>>();

export class FakeNav {
  readonly moves: { page: unknown; params: Record<string, unknown> }[] = [];
  params: Record<string, unknown> = {};
  async setRoot(page: () => Promise<unknown>, params: Record<string, unknown> = {}): Promise<void> {
    const load = page();
    screensLoading.add(load);
    try {
      this.moves.push({ page: await load, params });
    } finally {
      screensLoading.delete(load);
    }
  }
}

export class FakeBackButton {
  action: (() => void) | null = null;
  install(action: () => void): void {
    this.action = action;
  }
}

/** The entry at `index`; a test that expects one fails plainly when there is none. */
export function item<T>(list: readonly T[], index = 0): T {
  const found = list[index];
  if (found === undefined) throw new Error(`no entry ${index} among ${list.length}`);
  return found;
}

/** Waits until pending promises and timers of the page have run, and the screens it opened have loaded. */
export async function settle(): Promise<void> {
  do {
    await Promise.allSettled([...screensLoading]);
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  } while (screensLoading.size > 0);
}

export interface PageFakes {
  overlays: FakeOverlays;
  catalogue: FakeCatalogue;
  nav: FakeNav;
  store: MemorySessionStore;
  backButton: FakeBackButton;
  providers: Provider[];
}

/** The shared services of a screen, replaced by fakes. */
export function pageFakes(
  files: Record<string, Record<string, string>> = {},
  storeValues: Record<string, string> = {},
  params: Record<string, unknown> = {},
): PageFakes {
  const overlays = new FakeOverlays();
  const catalogue = new FakeCatalogue(files);
  const nav = new FakeNav();
  nav.params = params;
  const store = new MemorySessionStore(storeValues);
  const backButton = new FakeBackButton();
  const app = { ready: async () => undefined, hideSplash: async () => undefined, exit: () => undefined };
  const translate = {
    get: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, k]))),
    onLangChange: of(),
    onTranslationChange: of(),
    onDefaultLangChange: of(),
    instant: (k: string) => k,
  };
  return {
    overlays,
    catalogue,
    nav,
    store,
    backButton,
    providers: [
      { provide: Overlays, useValue: overlays },
      { provide: MessageCatalogue, useValue: catalogue },
      { provide: RootNav, useValue: nav },
      { provide: NavParams, useValue: { get: (k: string) => params[k], data: params } },
      { provide: SessionStore, useValue: store },
      { provide: BackButton, useValue: backButton },
      { provide: AppControl, useValue: app },
      { provide: TranslateService, useValue: translate },
    ],
  };
}

export interface ProviderCall {
  op: string;
  args: unknown[];
}

/**
 * An endpoint client whose operations answer with the given functions and record their calls;
 * an operation without one fails as a server error would.
 */
export function recordingProvider(
  impls: Record<string, (...args: never[]) => Observable<unknown>>,
  calls: ProviderCall[] = [],
): { provider: object; calls: ProviderCall[] } {
  const provider = new Proxy(
    {},
    {
      get:
        (_t, op: string) =>
        (...args: unknown[]) => {
          calls.push({ op, args: args.map((a) => (a && typeof a === 'object' ? { ...a } : a)) });
          const impl = impls[op] as ((...a: unknown[]) => Observable<unknown>) | undefined;
          return impl ? impl(...args) : throwError(() => new ApiFailure(500));
        },
    },
  );
  return { provider, calls };
}

/** Presses a button of an overlay as the user would: its handler runs. */
export function press(overlay: FakeOverlay, text: string): unknown {
  const buttons = (overlay.options['buttons'] ?? []) as (
    string | { text: string; handler?: () => unknown }
  )[];
  const button = buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
  if (!button) throw new Error(`No button "${text}" among ${JSON.stringify(buttons)}`);
  return typeof button === 'string' ? undefined : button.handler?.();
}

/** The texts of an overlay's buttons, in order. */
export function buttonTexts(overlay: FakeOverlay): string[] {
  const buttons = (overlay.options['buttons'] ?? []) as (string | { text: string })[];
  return buttons.map((b) => (typeof b === 'string' ? b : b.text));
}

/**
 * The named screens' classes, loaded one after the other before a test moves anywhere: a
 * screen imported by the test while a move is importing it too could arrive half-made.
 */
export async function loadedPages<N extends PageName>(...names: N[]): Promise<Record<N, unknown>> {
  const loaded = {} as Record<N, unknown>;
  for (const name of names) loaded[name] = await Pages[name]();
  return loaded;
}

/**
 * After the answer to a question alert: the outcome texts shown since, every loading overlay
 * down, and the one screen moved to without parameters, or none.
 */
export async function expectOutcome(
  fakes: PageFakes,
  outcome: { subHeaders: string[]; movedTo: unknown },
): Promise<void> {
  const shown = fakes.overlays
    .of('alert')
    .slice(1)
    .map((a) => a.options['subHeader']);
  expect(shown).toEqual(outcome.subHeaders);
  expect(fakes.overlays.of('loading').every((l) => l.dismissed)).toBe(true);
  if (outcome.movedTo === null) expect(fakes.nav.moves).toEqual([]);
  else await vi.waitFor(() => expect(fakes.nav.moves).toEqual([{ page: outcome.movedTo, params: {} }]));
}
