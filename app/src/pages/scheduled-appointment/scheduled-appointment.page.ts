import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close, location } from 'ionicons/icons';
import { finalize } from 'rxjs';
import { CANCELLATION_DONE, CONFIRMATION_NOT_TODAY, DONE } from '@turnos/wire';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { SessionStore } from '../../platform/session-store';
import { CitasProvider } from '../../providers/citas.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { asText } from '../../shared/as-text';
import { AppointmentAlerts } from '../../shared/appointment-alerts';
import { logoSrc } from '../../shared/name-filter';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { NavParams, RootNav } from '../../shared/root-nav';
import { confirmableOn } from './date-rule';
import type { ScheduledAppointmentParams } from './scheduled-appointment.params';

/** One booked appointment, opened from the agenda: confirm it on its day, or cancel it. */
@Component({
  selector: 'page-scheduled-appointment',
  templateUrl: './scheduled-appointment.page.html',
  styleUrl: './scheduled-appointment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonIcon, TranslatePipe],
})
export class ScheduledAppointmentPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly store = inject(SessionStore);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(AppointmentAlerts);
  private readonly nav = inject(RootNav);
  private readonly params = inject<NavParams<ScheduledAppointmentParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  readonly SiteName = signal('');
  readonly serviceName = signal('');
  readonly logo = signal('');
  fechaHora = '';
  readonly dateAppointment = signal<Date | null>(null);
  ID: string | null = null;
  /** Whether confirming is allowed: the appointment is today. */
  readonly ok = signal(false);

  private readonly documentRead = this.store.get('documentID').then((id) => (this.ID = id));

  constructor() {
    addIcons({ close, checkmark, location });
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
  }

  protected dateText(): string {
    return this.dateAppointment()?.toString() ?? '';
  }

  private get webserviceURL(): string {
    return String(this.params.get('webserviceURL') ?? '');
  }

  confirmCita(): Promise<void> {
    return this.alerts.ask(
      { header: 'alert_cita.title_confirm', message: 'alert_cita.message_confirm' },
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
        next: (reply) => {
          if (reply?.ok === DONE) {
            void this.alerts.outcome('alert_cita.message_confirm_comfirm');
            void this.redirectToPrevPag();
          } else if (reply?.CitaSetConfirmarResult?.Estado === CONFIRMATION_NOT_TODAY) {
            void this.alerts.outcome('alert_CreateAppointment.confirm_cita');
          } else {
            void this.alerts.outcome('alert_CreateAppointment.error_confirmcita');
          }
        },
        error: () => undefined,
      });
  }

  deleteCita(): Promise<void> {
    return this.alerts.ask({ message: 'alert_cita.message_delete' }, () => void this.cancel());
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
        next: (reply) => {
          if (reply?.CitaCancelClientAppointmentResult?.Status?.Code === CANCELLATION_DONE) {
            void this.alerts.outcome('alert_cita.message_confirm_delete');
            void this.redirectToPrevPag();
          } else {
            void this.alerts.outcome('alert_CreateAppointment.subtitleErrorcancel_cita');
          }
        },
        error: () => undefined,
      });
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
