/*
 * Loads the user's tickets, appointments and ratings when the page opens and keeps each in its own
 * signal, from which the template draws. The three requests run side by side and a failure in one
 * leaves the others alone; the ticket request alone takes down the first loading overlay. Tapping
 * an open row replaces the root page with the map or the scheduled appointment, while finished
 * rows ignore the tap. A rating runs from `openRating` through `sendRating`, with `rating` holding
 * the visit and `ratingBusy` blocking a second send until the first has ended.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, home, star } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { AppointmentRecord } from '../../models/citas.models';
import type { RatingKind } from '../../models/rating';
import { TicketRecord } from '../../models/turno.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { RatingsProvider } from '../../providers/ratings.provider';
import { TurnoProvider } from '../../providers/turno.provider';
import { AccessibleNamePipe } from '../../shared/accessible-names';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { logoSrc } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { RetryLineComponent, RequestFailure, requestFailure } from '../../shared/retry-line.component';
import { NavParams, RootNav } from '../../shared/root-nav';
import { stateWordKey } from '../../shared/live-figures';
import { mapsParamsOf } from '../../shared/ticket-map';
import type { AgendaParams } from './agenda.params';
import {
  agendaAppointmentTime,
  appointmentDone,
  ratedStars,
  ratingKey,
  ticketDone,
  ticketRateable,
  ticketShown,
} from './agenda-rules';
import { RatingChoice, RatingDialogComponent } from './rating-dialog.component';

/** The visit being rated in the dialog. */
interface RatingTarget {
  /**
   * Together with `_id` this forms the key in `rated`, since a ticket and an appointment may have
   * the same id.
   */
  kind: RatingKind;
  _id: string;
  /**
   * Display text only; it is not sent with the rating.
   */
  subject: string;
}

/** The user's queue tickets and appointments, in two tabs, as the server lists them. */
@Component({
  selector: 'page-agenda',
  templateUrl: './agenda.page.html',
  styleUrl: './agenda.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppToolbarComponent,
    IonHeader,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
    IonModal,
    NgTemplateOutlet,
    RatingDialogComponent,
    TranslatePipe,
    AccessibleNamePipe,
    RetryLineComponent,
  ],
})
export class AgendaPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly turnos = inject(TurnoProvider);
  /**
   * Has to stay above the `loading` field: initializers run in order of declaration, and that one
   * already uses the overlays.
   */
  private readonly overlays = inject(Overlays);
  private readonly nav = inject(RootNav);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);
  private readonly params = inject<NavParams<AgendaParams>>(NavParams);
  private readonly ratings = inject(RatingsProvider);

  /** True while the tickets tab is shown. */
  readonly principal = signal(true);
  /**
   * Holds every record received, including tickets the template leaves out through `ticketShown`,
   * so an empty array means that nothing was received and not merely that nothing is visible.
   */
  readonly Mis_turnos = signal<TicketRecord[]>([]);
  readonly CitasWClient = signal<AppointmentRecord[]>([]);
  /** Why each list's request failed, when a retry may help; nothing is kept between visits. */
  readonly failedTurnos = signal<RequestFailure | null>(null);
  readonly failedCitas = signal<RequestFailure | null>(null);
  /** The stars of the user's rated visits, by `ratingKey`. */
  readonly rated = signal<ReadonlyMap<string, number>>(new Map());
  /**
   * The dialog's target; null means that no visit is being rated.
   */
  readonly rating = signal<RatingTarget | null>(null);
  /**
   * True from the send until its request ends; meanwhile `sendRating` and `closeRating` do
   * nothing.
   */
  readonly ratingBusy = signal(false);
  /**
   * A translation key for the dialog, cleared whenever a visit is opened or a new send starts.
   */
  readonly ratingFailure = signal<string | null>(null);

  /**
   * Templates can reach only members of the class, so the imported functions are exposed as
   * fields.
   */
  protected readonly logoSrc = logoSrc;
  protected readonly ticketShown = ticketShown;
  protected readonly ticketDone = ticketDone;
  protected readonly stateWordKey = stateWordKey;
  protected readonly appointmentDone = appointmentDone;
  protected readonly ticketRateable = ticketRateable;
  /**
   * Cuts a piece out of a server text without parsing it, so no time zone shifts it: for
   * '2024-03-06T09:30:00.000Z', from 11 with length 5 gives '09:30'. Anything that is not a string
   * becomes an empty text.
   */
  protected readonly text = (value: unknown, from = 0, length?: number) =>
    typeof value === 'string' ? value.substr(from, length) : '';

  // The lists are asked for while it comes in, and it comes and goes without animation.
  private readonly loading = this.overlays.loadingWhileAsking();

  constructor() {
    addIcons({ checkmarkCircle, home, star });
  }

  ngOnInit(): void {
    if (this.params.get('tab') === 'citas') this.principal.set(false);
    // The handler is installed only after the app is ready, without holding up the requests below.
    void this.app.ready().then(() => this.backButton.install(() => void this.redirectToHome()));
    this.listCitas();
    this.listTurnos();
    this.listRatings();
  }

  /** Without the list the star buttons stay; the server refuses a second rating anyway. */
  listRatings(): void {
    // The error handler is empty but needed: without one, RxJS would report the failure as an
    // unhandled error.
    this.ratings.mine().subscribe({
      next: (list) => this.rated.set(ratedStars(list)),
      error: () => undefined,
    });
  }

  /**
   * Undefined means not rated as far as the page knows, which is also the answer while the ratings
   * are loading or after they failed.
   */
  protected starsOf(kind: RatingKind, id: unknown): number | undefined {
    return this.rated().get(ratingKey(kind, id));
  }

  /**
   * A missing or empty service or branch is filtered out first, so the subject never has a
   * dangling separator: 'Caja' and 'Obarrio' give 'Caja · Obarrio', 'Caja' alone gives 'Caja'.
   */
  protected openRating(kind: RatingKind, record: TicketRecord | AppointmentRecord): void {
    const subject = [record.serviceName, record.SiteName]
      .filter((t) => typeof t === 'string' && t)
      .join(' · ');
    this.ratingFailure.set(null);
    this.rating.set({ kind, _id: String(record._id), subject });
  }

  /**
   * Ignored during a send, so the dialog is still there to show a failure.
   */
  protected closeRating(): void {
    if (!this.ratingBusy()) this.rating.set(null);
  }

  protected sendRating(choice: RatingChoice): void {
    // Taken once and used in the callbacks too, so the reply is stored under the visit that was
    // sent, whatever `rating` holds by then.
    const target = this.rating();
    if (!target || this.ratingBusy()) return;
    this.ratingBusy.set(true);
    this.ratingFailure.set(null);
    const body = { kind: target.kind, _id: target._id, stars: choice.stars };
    // An empty comment is left out of the body. `finalize` clears the busy flag after success and
    // failure alike.
    this.ratings
      .send(choice.comment ? { ...body, comment: choice.comment } : body)
      .pipe(finalize(() => this.ratingBusy.set(false)))
      .subscribe({
        next: (saved) => {
          // A signal compares by reference, so changing the existing map in place would not redraw
          // the OnPush view; a copy does.
          const stars = new Map(this.rated());
          // The server's figure wins over the user's choice, which serves only when the reply has
          // no stars.
          stars.set(ratingKey(target.kind, target._id), Number(saved?.stars ?? choice.stars));
          this.rated.set(stars);
          this.rating.set(null);
        },
        error: (error: unknown) => {
          if (error instanceof ApiFailure && error.status === 409) {
            // Rated already (here or on another phone), or no longer rateable: the list says which.
            this.ratingFailure.set('rating.refused');
            // The dialog stays open with its message while the fresh list updates the row behind
            // it.
            this.listRatings();
          } else {
            this.ratingFailure.set(requestFailure(error) === 'offline' ? 'retry.offline' : 'rating.failed');
          }
        },
      });
  }

  /**
   * `done` runs once the request ends, by reply or by error. On opening it does nothing, because
   * the first overlay belongs to the tickets.
   */
  listCitas(done: () => void = () => undefined): void {
    this.citas
      .getCitas()
      .pipe(finalize(done))
      .subscribe({
        next: (records) => {
          this.failedCitas.set(null);
          // A reply that is not an array is treated as an empty list, so the template can iterate
          // without checks.
          this.CitasWClient.set(Array.isArray(records) ? records : []);
        },
        error: (error: unknown) => this.failedCitas.set(requestFailure(error)),
      });
  }

  /**
   * By default the end of the request dismisses the overlay opened with the page. A retry must
   * pass its own `done`, otherwise its own overlay would stay up.
   */
  listTurnos(done: () => void = () => void this.loading.dismiss()): void {
    this.turnos
      .listarTurno()
      .pipe(finalize(done))
      .subscribe({
        next: (records) => {
          this.failedTurnos.set(null);
          this.Mis_turnos.set(Array.isArray(records) ? records : []);
        },
        // Only the reason is set; tickets from an earlier reply stay in the list.
        error: (error: unknown) => this.failedTurnos.set(requestFailure(error)),
      });
  }

  /** The retry line's button of a tab: that tab's list again, under an overlay. */
  protected retryTurnos(): void {
    // Each retry holds its own overlay in a local constant, so two retries running together
    // dismiss only their own.
    const loading = this.overlays.loadingWhileAsking();
    this.listTurnos(() => void loading.dismiss());
  }

  protected retryCitas(): void {
    const loading = this.overlays.loadingWhileAsking();
    this.listCitas(() => void loading.dismiss());
  }

  /**
   * Switching tabs only flips the signal; the lists are not requested again.
   */
  init_style_1(): void {
    if (!this.principal()) this.principal.set(true);
  }

  init_style_2(): void {
    if (this.principal()) this.principal.set(false);
  }

  /**
   * The check is made here and not in `goToMaps`, which opens the map for whatever ticket it is
   * given.
   */
  protected tapTicket(ticket: TicketRecord): void {
    if (!ticketDone(ticket)) void this.goToMaps(ticket);
  }

  protected tapAppointment(record: AppointmentRecord): void {
    if (!appointmentDone(record)) void this.showCitaModal(record);
  }

  goToMaps(ticket: TicketRecord): Promise<void> {
    return this.nav.setRoot(Pages.MapsPage, mapsParamsOf(ticket));
  }

  /**
   * Despite its name this replaces the root page. The service name sent is `QueueTypeDescription`,
   * not the record's own `serviceName`, and the time combines two fields of the record.
   */
  showCitaModal(record: AppointmentRecord): Promise<void> {
    return this.nav.setRoot(Pages.ScheduledAppointmentPage, {
      SiteName: record.SiteName,
      serviceName: record.QueueTypeDescription,
      AppointmentTime: agendaAppointmentTime(record),
      QueueTypeID: record.QueueTypeID,
      _id: record._id,
      SiteID: record.SiteID,
      logoURL: record.logoSmallURL,
      webserviceURL: record.webserviceURL,
      client: record.clientID,
      QueueNumber: record.QueueNumber,
      status: record.status,
    });
  }

  redirectToHome(): Promise<void> {
    return this.nav.setRoot(Pages.ClientesPage);
  }
}
