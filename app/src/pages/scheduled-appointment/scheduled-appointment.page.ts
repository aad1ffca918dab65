import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, checkmark, close, location, swapHorizontal } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { CANCELLATION_DONE, CONFIRMATION_NOT_TODAY, DONE } from '@turnos/wire';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { FileHandOver } from '../../platform/file-hand-over';
import { SessionStore } from '../../platform/session-store';
import { CitasProvider } from '../../providers/citas.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { asText } from '../../shared/as-text';
import { APPOINTMENT_ANSWERS, Alerts, ReplyOutcome, byCode } from '../../shared/alerts';
import { logoSrc } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { NavParams, RootNav } from '../../shared/root-nav';
import { confirmableOn, movableAt } from './date-rule';
import type { ScheduledAppointmentParams } from './scheduled-appointment.params';

/** After a reply: stay on the screen, or the agenda at once while the alert stays up. */
type Next = 'stay' | 'agenda';

const CONFIRMED: ReplyOutcome<Next> = { text: 'alert_cita.message_confirm_comfirm', next: 'agenda' };
/** A confirm reply without `ok` 1, by its `Estado`. */
const CONFIRM_BY_ESTADO: Record<number, ReplyOutcome<Next>> = {
  [CONFIRMATION_NOT_TODAY]: { text: 'alert_CreateAppointment.confirm_cita', next: 'stay' },
};
const CONFIRM_OTHER: ReplyOutcome<Next> = { text: 'alert_CreateAppointment.error_confirmcita', next: 'stay' };
/** A cancel reply, by its `Code`. */
const CANCEL_BY_CODE: Record<number, ReplyOutcome<Next>> = {
  [CANCELLATION_DONE]: { text: 'alert_cita.message_confirm_delete', next: 'agenda' },
};
const CANCEL_OTHER: ReplyOutcome<Next> = {
  text: 'alert_CreateAppointment.subtitleErrorcancel_cita',
  next: 'stay',
};
/** The calendar file as the phone keeps it: the name the server gives it too. */
const CALENDAR_FILE_NAME = 'cita.ics';
const CALENDAR_FILE_FAILED = 'booking.calendar_failed';

/** One booked appointment, opened from the agenda: confirm it on its day, or cancel it. */
@Component({
  selector: 'page-scheduled-appointment',
  templateUrl: './scheduled-appointment.page.html',
  styleUrl: './scheduled-appointment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonIcon, IonButton, TranslatePipe],
})
export class ScheduledAppointmentPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly store = inject(SessionStore);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);
  private readonly params = inject<NavParams<ScheduledAppointmentParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);
  private readonly files = inject(FileHandOver);

  readonly SiteName = signal('');
  readonly serviceName = signal('');
  readonly logo = signal('');
  fechaHora = '';
  readonly dateAppointment = signal<Date | null>(null);
  ID: string | null = null;
  /** Whether confirming is allowed: the appointment is today. */
  readonly ok = signal(false);
  /** Whether the appointment can still be moved: booked, its hour still to come. */
  readonly movable = signal(false);

  private readonly documentRead = this.store.get('documentID').then((id) => (this.ID = id));

  constructor() {
    addIcons({ close, checkmark, location, calendar, swapHorizontal });
  }

  ngOnInit(): void {
    const text = (key: keyof ScheduledAppointmentParams) => asText(this.params.get(key));
    this.SiteName.set(text('SiteName'));
    this.serviceName.set(text('serviceName'));
    this.logo.set(logoSrc(this.params.get('logoURL')));
    this.fechaHora = text('AppointmentTime');
    // No offset in the text: read as a local date and time.
    this.dateAppointment.set(new Date(this.fechaHora));
    void this.app.ready().then(() => this.backButton.install(() => void this.redirectToPrevPag()));
    this.ok.set(confirmableOn(this.fechaHora, new Date()));
    this.movable.set(movableAt(this.fechaHora, this.params.get('status'), new Date()));
  }

  /** The screen that moves this appointment, opened with the record this one was. */
  reschedule(): Promise<void> {
    return this.nav.setRoot(Pages.ReschedulePage, { ...this.params.data });
  }

  protected dateText(): string {
    return this.dateAppointment()?.toString() ?? '';
  }

  private get webserviceURL(): string {
    return String(this.params.get('webserviceURL') ?? '');
  }

  confirmCita(): Promise<void> {
    return this.alerts.ask(
      {
        header: 'alert_cita.title_confirm',
        message: 'alert_cita.message_confirm',
        answers: APPOINTMENT_ANSWERS,
      },
      () => void this.ConfirmCita_(),
    );
  }

  async ConfirmCita_(): Promise<void> {
    const record = {
      clientID: this.params.get('client'),
      servicio: this.params.get('QueueTypeID'),
      IDsitio: this.params.get('SiteID'),
    };
    const loading = await this.overlays.loading();
    this.citas
      .ConfirmarCita(record, this.webserviceURL, String(this.params.get('_id') ?? ''))
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) =>
          this.follow(
            reply?.ok === DONE
              ? CONFIRMED
              : byCode(CONFIRM_BY_ESTADO, reply?.CitaSetConfirmarResult?.Estado, CONFIRM_OTHER),
          ),
        error: () => undefined,
      });
  }

  /** The appointment's calendar file, fetched with the token in its header and handed to the user. */
  async addToCalendar(): Promise<void> {
    const loading = await this.overlays.loading();
    this.citas
      .calendarFile(String(this.params.get('_id') ?? ''))
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (content) =>
          void this.files
            .handOver({ name: CALENDAR_FILE_NAME, type: 'text/calendar', content })
            .catch(() => this.calendarFileFailed()),
        error: () => void this.calendarFileFailed(),
      });
  }

  private calendarFileFailed(): Promise<void> {
    return this.alerts.outcome({ text: CALENDAR_FILE_FAILED, button: 'alert_cita.buttons' });
  }

  deleteCita(): Promise<void> {
    return this.alerts.ask(
      { message: 'alert_cita.message_delete', answers: APPOINTMENT_ANSWERS },
      () => void this.cancel(),
    );
  }

  private async cancel(): Promise<void> {
    await this.documentRead;
    const loading = await this.overlays.loading();
    this.citas
      .deleteCita(
        {
          QueueTypeID: this.params.get('QueueTypeID'),
          SiteID: this.params.get('SiteID'),
          ID: this.ID,
          _id: String(this.params.get('_id') ?? ''),
          AppointmentDate: this.fechaHora.slice(0, 10),
          QueueNumber: this.params.get('QueueNumber'),
        },
        this.webserviceURL,
      )
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) =>
          this.follow(
            byCode(CANCEL_BY_CODE, reply?.CitaCancelClientAppointmentResult?.Status?.Code, CANCEL_OTHER),
          ),
        error: () => undefined,
      });
  }

  private follow(outcome: ReplyOutcome<Next>): void {
    if (outcome.text) void this.alerts.outcome({ text: outcome.text, button: 'alert_cita.buttons' });
    if (outcome.next === 'agenda') void this.redirectToPrevPag();
  }

  redirectToPrevPag(): Promise<void> {
    return this.nav.setRoot(Pages.AgendaPage);
  }

  dismiss_scheduled(): Promise<void> {
    return this.redirectToPrevPag();
  }

  redirectToHome(): Promise<void> {
    return this.nav.setRoot(Pages.ClientesPage);
  }
}
