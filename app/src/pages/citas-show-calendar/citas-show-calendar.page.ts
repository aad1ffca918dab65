/*
 * Lists the appointments handed over by the booking screen and lets the user confirm or cancel
 * one. A tap opens an action sheet, its choice opens a question, and only an accepted question
 * sends a request behind a loading overlay. Confirm replies are mapped to a text and a next
 * screen, while a successful cancel removes the row locally without asking for the list again. The
 * booking context is kept throughout, since it supplies the service address and is handed back on
 * return.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close, location, trash } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { CANCELLATION_DONE, CONFIRMATION_NOT_FOUND, CONFIRMATION_NOT_TODAY, DONE } from '@turnos/wire';
import { CalendarAppointment } from '../../models/citas.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { SessionStore } from '../../platform/session-store';
import { CitasProvider } from '../../providers/citas.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { APPOINTMENT_ANSWERS, Alerts, ReplyOutcome, byCode } from '../../shared/alerts';
import { logoSrc } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { NavParams, RootNav } from '../../shared/root-nav';
import { BookingContext, bookingContext, contextText } from '../create-appoint/booking-context';
import type { CitasShowCalendarParams } from './citas-show-calendar.params';

export const NO_MORE_APPOINTMENTS = 'No existen mas citas para esta fecha!!';

/** After a confirm reply: stay on the list, or the agenda at once while the alert stays up. */
type Next = 'stay' | 'agenda';

/**
 * An outcome pairs what is told with where to go; a null `text` means moving on silently.
 */
const CONFIRMED: ReplyOutcome<Next> = { text: 'alert_cita.message_confirm_comfirm', next: 'agenda' };
/** A confirm reply without `ok` 1, by its `Estado`. */
const CONFIRM_BY_ESTADO: Record<number, ReplyOutcome<Next>> = {
  [CONFIRMATION_NOT_TODAY]: { text: 'alert_CreateAppointment.error_confirmcita', next: 'stay' },
  [CONFIRMATION_NOT_FOUND]: { text: null, next: 'agenda' },
};
/**
 * Fallback for an unlisted or absent `Estado`. An empty reply `{}` ends here: the error is told
 * and the page still goes to the agenda.
 */
const CONFIRM_OTHER: ReplyOutcome<Next> = {
  text: 'alert_CreateAppointment.error_confirmcita',
  next: 'agenda',
};
/** Only a cancel reply with `Code` 1 is told; its row leaves the list. */

/** The user's appointments of the day picked on the booking calendar. */
@Component({
  selector: 'page-citas-show-calendar',
  templateUrl: './citas-show-calendar.page.html',
  styleUrl: './citas-show-calendar.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonFooter, IonButton, IonIcon, TranslatePipe],
})
export class CitasShowCalendarPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly store = inject(SessionStore);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);
  private readonly params = inject<NavParams<CitasShowCalendarParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  context = {} as BookingContext;
  readonly CitasDelDia = signal<CalendarAppointment[]>([]);
  fecha = '';
  /**
   * Null until the stored document number has been read; `cancel` waits for that read before using
   * it.
   */
  ID: string | null = null;

  protected readonly noMore = NO_MORE_APPOINTMENTS;
  protected readonly logoSrc = logoSrc;
  /**
   * Cuts a piece out of a date text by position: '2024-05-14T09:30:00.000Z' from 11 to 16 gives
   * '09:30'. A value that is not a string gives an empty text instead of throwing in the template.
   */
  protected readonly text = (value: unknown, from: number, to: number) =>
    typeof value === 'string' ? value.slice(from, to) : '';

  /**
   * Starts when the page is constructed, so it must stay below `store`, whose initialiser has to
   * run first. The promise is kept to let `cancel` wait for it.
   */
  private readonly documentRead = this.store.get('documentID').then((id) => (this.ID = id));

  constructor() {
    // The action sheet refers to its icons by name, so they have to be registered before it opens.
    addIcons({ checkmark, trash, close, location });
  }

  ngOnInit(): void {
    this.context = bookingContext(this.params.data);
    const list = this.params.get('CitasDelDia');
    // Copies the list so that the page holds an array of its own; a parameter that is not an array
    // counts as no appointments.
    this.CitasDelDia.set(Array.isArray(list) ? [...list] : []);
    // Taken once from the first entry and not derived from the signal, so the day stays in place
    // when that entry is cancelled. An empty list gives an empty text.
    this.fecha = String(this.CitasDelDia()[0]?.fecha ?? '');
    void this.app.ready().then(() => this.backButton.install(() => void this.dismiss()));
  }

  private get webserviceURL(): string {
    return contextText(this.context, 'webserviceURL');
  }

  /**
   * `index` is the row's position when the sheet opens; it travels through the question down to
   * `cancel`, which removes the row by it.
   */
  async presentActionSheet(cita: CalendarAppointment, index: number): Promise<void> {
    await this.alerts.actionSheet({
      header: 'editperfil.cita_day',
      buttons: [
        { text: 'editperfil.confirm', icon: 'checkmark', handler: () => void this.confirmCita(cita, index) },
        { text: 'editperfil.delete', icon: 'trash', handler: () => void this.deleteCita(cita, index) },
        { text: 'editperfil.cancel_btn', icon: 'close', role: 'cancel' },
      ],
    });
  }

  confirmCita(cita: CalendarAppointment, index: number): Promise<void> {
    return this.alerts.ask(
      { message: 'alert_cita.message_confirm', answers: APPOINTMENT_ANSWERS },
      () => void this.ConfirmCita_(cita, index),
    );
  }

  async ConfirmCita_(cita: CalendarAppointment, _index: number): Promise<void> {
    // The overlay is awaited before the request starts, so `finalize` has a loading to dismiss
    // however quickly the reply or the failure comes.
    const loading = await this.overlays.loading();
    this.citas
      .ConfirmarCita(cita, this.webserviceURL, cita._id)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          // `ok` is looked at first and `Estado` matters only without it. `{
          // CitaSetConfirmarResult: { Estado: 4 } }` falls through to the table, which in the
          // tests gives no text and the agenda.
          const outcome =
            reply?.ok === DONE
              ? CONFIRMED
              : byCode(CONFIRM_BY_ESTADO, reply?.CitaSetConfirmarResult?.Estado, CONFIRM_OTHER);
          if (outcome.text) void this.told(outcome.text);
          if (outcome.next === 'agenda') void this.backAgenda();
        },
        // A failed request shows no alert and leaves the page on the list. The handler is still
        // needed, because RxJS reports an error nobody handles as uncaught.
        error: () => undefined,
      });
  }

  deleteCita(cita: CalendarAppointment, index: number): Promise<void> {
    return this.alerts.ask(
      {
        header: 'alert_cita.title_delete',
        message: 'alert_cita.message_delete',
        answers: APPOINTMENT_ANSWERS,
      },
      () => void this.cancel(cita, index),
    );
  }

  private async cancel(cita: CalendarAppointment, index: number): Promise<void> {
    // A quick tap could get here before the stored number has been read, and the request would
    // then carry the initial null as `ID`.
    await this.documentRead;
    const loading = await this.overlays.loading();
    this.citas
      .deleteCita(
        {
          QueueTypeID: cita.servicio,
          SiteID: cita.IDsitio,
          ID: this.ID,
          _id: cita._id,
          AppointmentDate: cita.fecha,
          QueueNumber: cita.NumeroDeCola,
        },
        this.webserviceURL,
      )
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => {
          // The optional chain turns a reply lacking any of these levels into undefined, which
          // differs from the code for done, so the row stays and nothing is told.
          if (reply?.CitaCancelClientAppointmentResult?.Status?.Code !== CANCELLATION_DONE) return;
          void this.told('alert_cita.message_confirm_delete');
          // Filters by position into a new array, which the signal needs in order to notify the
          // template: index 1 of a, b, c leaves a and c.
          this.CitasDelDia.update((list) => list.filter((_, i) => i !== index));
        },
        error: () => undefined,
      });
  }

  private told(text: string): Promise<void> {
    return this.alerts.outcome({ text, button: 'alert_cita.buttons' });
  }

  /**
   * Serves both the page and the hardware back button. The context goes along as a shallow copy,
   * since the booking screen is opened afresh from its parameters.
   */
  dismiss(): Promise<void> {
    return this.nav.setRoot(Pages.CreateAppointPage, { ...this.context });
  }

  backAgenda(): Promise<void> {
    return this.nav.setRoot(Pages.AgendaPage);
  }
}
