import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { UserRecord, perfil } from '../models/user.models';
import { AppControl } from '../platform/app-control';
import { BackButton } from '../platform/back-button';
import { ConnectionType, NetworkState } from '../platform/network-state';
import { SessionStore } from '../platform/session-store';
import { UserProvider } from '../providers/user.provider';
import { pictureFor } from '../shared/avatar';
import { DataUser } from '../shared/data-user';
import { DoublePressExitFactory } from '../shared/double-press-exit';
import { lazyAlerts } from '../shared/lazy-alerts';
import { DEFAULT_LANGUAGE, MessageCatalogue } from '../shared/message-catalogue';
import { Overlays } from '../shared/overlays';
import { MenuState } from '../shared/menu-state';
import { PageName, Pages } from '../shared/pages';
import { RootNav } from '../shared/root-nav';
import { StartSplash } from '../shared/start-splash';
import { BACK_LEFT_IN_FORCE, KeptPlace, PlaceKeeper } from './kept-place';
import { TurnBannerComponent } from '../shared/turn-banner.component';
import { MenuEntry, colourFor, menuEntries } from './menu';
import { hasSession } from './session-gate';
import { SideMenuComponent } from './side-menu.component';

/** The root component: navigation container, side menu, session gate and app-wide reactions. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonNav, SideMenuComponent, TurnBannerComponent],
})
export class MyApp implements AfterViewInit {
  private readonly store = inject(SessionStore);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly nav = inject(RootNav);
  private readonly userProvider = inject(UserProvider);
  private readonly dataUser = inject(DataUser);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);
  private readonly network = inject(NetworkState);
  private readonly overlays = inject(Overlays);
  private readonly exitFactory = inject(DoublePressExitFactory);
  private readonly injector = inject(Injector);
  private readonly startSplash = inject(StartSplash);
  private readonly keeper = inject(PlaceKeeper);
  protected readonly menuState = inject(MenuState);

  private readonly navContainer = viewChild.required(IonNav);

  /** The first screen: sign-in, the clients list, or after a reload the screen kept (web). */
  rootPage: PageName | null = null;
  readonly pages = signal<MenuEntry[]>([]);
  readonly select = signal('page.home');
  readonly perfilUser = signal<perfil>(new perfil());
  readonly avatar = signal<string | null>(null);
  /**
   * The side menu loads once the first screen is up, so it never slows that screen down, and
   * not while it is disabled (the sign-in screen), where nobody can open it.
   */
  readonly menuWanted = signal(false);
  /** Set while `avatar` is the user's own picture. */
  ownPicture = true;
  readonly exit = this.exitFactory.create();
  _connectionState: ConnectionType = 'online';

  constructor() {
    void this.startUp();
  }

  get backbutton(): 0 | 1 {
    return this.exit.backbutton;
  }

  ngAfterViewInit(): void {
    this.nav.attach(this.navContainer());
  }

  private async startUp(): Promise<void> {
    this._connectionState = 'online';
    this.select.set('page.home');
    this.ownPicture = true;

    const exitInstalled = this.app.ready().then(() => this.backButton.install(() => void this.exit.press()));

    this.perfilUser.set(new perfil());
    this.dataUser.listen().subscribe((record) => this.onDataUser(record));

    if ((await this.store.get('idioma')) === null) await this.store.set('idioma', DEFAULT_LANGUAGE);
    void this.catalogue.use((await this.store.get('idioma')) ?? DEFAULT_LANGUAGE);

    const token = await this.store.get('id_token');
    // A reload in a browser returns to the screen the tab was on; a cold start keeps the gate.
    let returnTo: KeptPlace | null = null;
    let gate: 'LoginPage' | 'ClientesPage' = 'LoginPage';
    if (hasSession(token)) {
      this.getDataUser(token);
      returnTo = await this.keeper.kept();
      gate = 'ClientesPage';
    }
    this.rootPage = returnTo?.page ?? gate;
    this.keeper.follow(this.nav.moves);
    if (returnTo) this.backLeftInForce(returnTo, exitInstalled);
    const opened = returnTo
      ? // A kept screen that cannot be opened again leaves the tab where a cold start would.
        this.keeper.reopen(this.nav, returnTo).catch(() => this.nav.setRoot(Pages[gate]))
      : this.nav.setRoot(Pages[gate]);
    void opened
      .catch((err: unknown) => console.error(err))
      .finally(() => {
        this.startSplash.remove();
        setTimeout(() => this.menuWanted.set(true), 0);
      });

    this.pages.set(menuEntries());

    void this.app.ready().then(async () => {
      await this.app.setDefaultStatusBar().catch(() => undefined);
      await this.app.hideSplash().catch(() => undefined);
    });

    this.conexion();
    this.store.changedElsewhere().subscribe((change) => {
      if (change.key === 'id_token') void this.sessionChangedElsewhere(change.value);
    });
    void this.lock();
    afterNextRender(() => void this.overlays.preload(), { injector: this.injector });
  }

  /**
   * A screen returned to that installs no back action of its own gets the one it had: that
   * of the screen before it, which the reload did not open.
   */
  private backLeftInForce(place: KeptPlace, exitInstalled: Promise<void>): void {
    const target = BACK_LEFT_IN_FORCE[place.page];
    if (!target) return;
    void exitInstalled.then(() => this.backButton.install(() => void this.nav.setRoot(Pages[target])));
  }

  /**
   * Another tab signed out, or signed in (perhaps as someone else): this one follows at once,
   * so it never acts with a session that is gone. Nothing runs of what was open here.
   */
  private async sessionChangedElsewhere(token: string | null): Promise<void> {
    await this.overlays.dismissAll();
    this.select.set('page.home');
    if (!hasSession(token)) {
      this.perfilUser.set(new perfil());
      this.avatarUrl(undefined);
      this.menuState.enable(false);
      await this.nav.setRoot(Pages.LoginPage);
      return;
    }
    this.getDataUser(token);
    this.menuState.enable(true);
    await this.nav.setRoot(Pages.ClientesPage);
  }

  /** The user record at start; a failure leaves the header empty and shows nothing. */
  getDataUser(token: string): void {
    this.userProvider.getDataUser(token).subscribe({
      next: (record) => {
        this.perfilUser.set(record);
        this.avatarUrl(record.avatarURL);
      },
      error: () => undefined,
    });
  }

  private onDataUser(record: UserRecord): void {
    this.perfilUser.update((p) => ({
      ...p,
      firstName: record.firstName,
      lastName: record.lastName,
      gender: record.gender,
    }));
    this.avatarUrl(record.avatarURL);
  }

  /** The picture rule, with the gender of the header's copy of the user. */
  avatarUrl(address: unknown): void {
    const choice = pictureFor(address, this.perfilUser()['gender']);
    this.ownPicture = choice.own;
    this.avatar.set(choice.src);
  }

  getColor(titulo: string): string {
    return colourFor(titulo, this.select());
  }

  protected readonly colourOf = (titulo: string) => this.getColor(titulo);

  protected firstName(): string {
    const name = this.perfilUser()['firstName'];
    return typeof name === 'string' ? name : '';
  }

  /** Runs a menu entry; the menu has already closed itself. */
  async get_page(entry: MenuEntry): Promise<void> {
    if (entry.method === 'logout') {
      await this.confirmLogout();
      return;
    }
    if (!(await this.store.get('id_token'))) {
      void this.nav.setRoot(Pages.LoginPage);
      return;
    }
    void this.nav.setRoot(Pages[entry.component]);
    this.select.set(entry.titulo);
  }

  private async confirmLogout(): Promise<void> {
    const { alerts, helper } = await lazyAlerts(this.injector);
    await alerts.ask(
      { header: 'confirm_getOut.title', message: 'confirm_getOut.message', answers: helper.GET_OUT_ANSWERS },
      () => {
        void this.userProvider.logout().then(() => this.nav.setRoot(Pages.LoginPage));
      },
    );
  }

  conexion(): void {
    this.network.changes().subscribe((type) => void this.status(type));
  }

  async status(type: ConnectionType): Promise<void> {
    this._connectionState = type;
    if (type === 'online') return;
    const leave = { text: 'home.exit', handler: () => void this.app.ready().then(() => this.app.exit()) };
    const buttons = this.app.isIos()
      ? [leave]
      : [leave, { text: 'home.active', handler: () => void this.app.openMobileDataSettings() }];
    const { alerts } = await lazyAlerts(this.injector);
    await alerts.show({ message: 'home.conexionmessage', buttons });
  }

  presentToast(): Promise<void> {
    return this.exit.press();
  }

  /** Portrait only; a platform that refuses the lock keeps turning. */
  async lock(): Promise<void> {
    await this.app.lockPortrait().catch(() => undefined);
  }
}
