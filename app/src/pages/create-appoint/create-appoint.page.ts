import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, close, create, eye, time } from 'ionicons/icons';
import { finalize } from 'rxjs';
import {
  APPOINTMENT_BOOKED,
  BOOKING_ALREADY_HELD,
  BOOKING_DAY_FULL,
  BOOKING_FAILED,
  BOOKING_NOT_FREE,
} from '@turnos/wire';
import { BookingReply, CalendarAppointment, createCita } from '../../models/citas.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { SessionStore } from '../../platform/session-store';
import { ApiFailure } from '../../providers/api';
import { CitasProvider } from '../../providers/citas.provider';
import { UserProvider } from '../../providers/user.provider';
import { APPOINTMENT_ANSWERS, Alerts, byCode, fixed } from '../../shared/alerts';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { BringIntoViewDirective } from '../../shared/bring-into-view';
import { CalendarOptions, calendarOptions } from '../../shared/calendar-options';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { MonthCalendarComponent } from '../../shared/month-calendar.component';
import type { DayKey, DaySetting } from '../../shared/month-grid';
import { LOADING_WHILE_ASKING, Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { NavParams, RootNav } from '../../shared/root-nav';
import {
  appointmentTimeText,
  freeDateTexts,
  localDayKey,
  markedDayOf,
  pickedDayText,
  slotHour,
  slotMinute,
  slotStarts,
  toCalendarAppointment,
  unavailableDays,
  withoutRepeats,
} from './availability';
import { BookingContext, bookingContext, contextText } from './booking-context';
import { RESTATED_WHEN, restatedBooking } from './restated-booking';
import type { CreateAppointParams } from './create-appoint.params';

/** The outcome text of a time taken meanwhile: `Code` 0, or a 409 reply. */
const BOOKING_TAKEN = 'alert_CreateAppointment.subTitle_failure-0';
/** The outcome texts of a booking reply's `Code`. */
const BOOKING_CODES: Record<number, string> = {
  [BOOKING_NOT_FREE]: 'alert_CreateAppointment.subtitle_unknown',
  [BOOKING_DAY_FULL]: 'alert_CreateAppointment.subTitle_failure',
  [BOOKING_FAILED]: 'alert_CreateAppointment.subTitle_failure-1',
  [BOOKING_ALREADY_HELD]: BOOKING_TAKEN,
};
const BOOKING_ERROR = 'alert_CreateAppointment.subtitleError_cita';
/** The server's 429: this connection booked its most for the hour. */
const BOOKING_LIMITED = 'limits.bookings_per_hour';

function bookingFailureText(failure: unknown): string {
  if (!(failure instanceof ApiFailure)) return BOOKING_ERROR;
  if (failure.status === 409) return BOOKING_TAKEN;
  return failure.status === 429 ? BOOKING_LIMITED : BOOKING_ERROR;
}

/** HH:mm out of the picker's value, whatever date it carries. */
function timeOf(value: unknown): string {
  const m = typeof value === 'string' ? /(?:^|T)(\d{2}):(\d{2})/.exec(value) : null;
  return m ? `${m[1]}:${m[2]}` : '';
}

function numbers(values: readonly string[]): number[] {
  return values.map(Number).filter((n) => Number.isInteger(n));
}

/** Booking an appointment at the branch chosen in the branch list. */
@Component({
  selector: 'page-create-appoint',
  templateUrl: './create-appoint.page.html',
  styleUrl: './create-appoint.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppToolbarComponent,
    BringIntoViewDirective,
    IonHeader,
    IonContent,
    IonItem,
    IonLabel,
    IonButton,
    IonButtons,
    IonIcon,
    IonModal,
    IonDatetime,
    MonthCalendarComponent,
    TranslatePipe,
  ],
})
export class CreateAppointPage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly users = inject(UserProvider);
  private readonly store = inject(SessionStore);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);
  private readonly params = inject<NavParams<CreateAppointParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  readonly crearCita = new createCita();
  context = {} as BookingContext;
  readonly serviceName = signal('');

  fechasDisponibles: string[] = [];
  fechaNoDisponible: string[] = [];
  fechaDeCita: CalendarAppointment[] = [];
  readonly optionsMulti = signal<CalendarOptions | null>(null);
  /** True while the calendar and its heading are hidden. */
  readonly showCalendar = signal(true);
  FechaSeleccionada: string | undefined;
  CitasDelDia: CalendarAppointment[] = [];
  readonly HorasDisponibles = signal<string[]>([]);
  readonly MinutosDisponibles = signal<string[]>([]);
  readonly TimeSelect = signal('');
  /** True while the time picker and the reserve button are hidden. */
  readonly horas = signal(true);
  /** True once the picked day's hours are in and the overlay over them is down. */
  readonly hoursSettled = signal(false);
  protected readonly pickingTime = signal(false);
  /** Shown once a booking's success has been accepted: the way to the agenda. */
  readonly booked = signal(false);
  /** The picked day as the calendar gave it: the branch's own day, never moved to another zone. */
  private pickedDay: DayKey = '';
  /** What the question restated, for the success alert of the same booking. */
  private restated = '';

  /** The overlay that stays up until the calendar is shown. */
  private calendarLoading: Promise<HTMLIonLoadingElement> | null = null;

  constructor() {
    addIcons({ eye, create, close, time, calendar });
  }

  ngOnInit(): void {
    this.context = bookingContext(this.params.data);
    this.serviceName.set(contextText(this.context, 'serviceName'));
    this.crearCita.clientID = this.context.client;
    this.crearCita.QueueTypeID = this.context.QueueTypeID;
    this.crearCita.SiteID = this.context.SiteID;
    void this.app.ready().then(() => this.backButton.install(() => void this.goToBacksucursales()));
    void this.getDataUser();
    void this.getFechDisp();
  }

  private get webserviceURL(): string {
    return contextText(this.context, 'webserviceURL');
  }

  async getDataUser(): Promise<void> {
    const token = await this.store.get('id_token');
    this.users.getDataUser(token).subscribe({
      next: (user) => {
        this.crearCita.FirstName = user.firstName;
        this.crearCita.LastName = user.lastName;
        this.crearCita.Phone = user.phoneNumber;
        this.crearCita.ID = user.documentID;
        this.crearCita.Email = user.email;
      },
      error: () => undefined,
    });
  }

  getFechDisp(): void {
    // The request leaves while the overlay comes in.
    this.calendarLoading = this.overlays.loading(LOADING_WHILE_ASKING);
    this.citas.getFechasDisponibles(this.crearCita, this.webserviceURL).subscribe({
      next: (reply) => {
        this.fechasDisponibles.push(...freeDateTexts(reply));
        if (this.fechasDisponibles.length === 0) {
          void this.takeCalendarLoadingDown();
          void this.noDates();
          return;
        }
        void this.store
          .set('ultimafecha', this.fechasDisponibles[this.fechasDisponibles.length - 1])
          .then(() => {
            this.getFechaNoDisp();
            this.listCitas();
          });
      },
      error: () => void this.takeCalendarLoadingDown(),
    });
  }

  private noDates(): Promise<void> {
    return this.alerts.outcome({
      header: 'alert_CreateAppointment.sorry',
      text: 'alert_CreateAppointment.noDate',
      button: 'alert_CreateAppointment.buttons',
      then: () => this.goToBacksucursales(),
    });
  }

  getFechaNoDisp(): void {
    this.fechaNoDisponible = unavailableDays(this.fechasDisponibles);
  }

  listCitas(): void {
    this.citas.getCitas().subscribe({
      next: (records) => {
        this.fechaDeCita = (Array.isArray(records) ? records : []).map(toCalendarAppointment);
        void this.openCalendar();
      },
      // The calendar still shows, without marks.
      error: () => {
        this.fechaDeCita = [];
        void this.openCalendar();
      },
    });
  }

  async openCalendar(): Promise<void> {
    const days: DaySetting[] = [
      ...this.fechaDeCita.map((c) => ({ date: markedDayOf(String(c.fecha ?? '')), marked: true })),
      ...this.fechaNoDisponible.map((date) => ({ date, disabled: true })),
    ];
    const last = await this.store.get('ultimafecha');
    const from = localDayKey(new Date());
    this.optionsMulti.set(await calendarOptions(this.catalogue, from, last ? last.slice(0, 10) : from, days));
    this.showCalendar.set(false);
    await this.takeCalendarLoadingDown();
  }

  private async takeCalendarLoadingDown(): Promise<void> {
    const loading = this.calendarLoading;
    this.calendarLoading = null;
    if (loading) await (await loading).dismiss();
  }

  onChange(day: DayKey): void {
    this.pickedDay = day;
    this.FechaSeleccionada = pickedDayText(day);
    this.CitasDelDia = this.fechaDeCita.filter((c) => c.fecha === this.FechaSeleccionada);
    if (this.CitasDelDia.length > 0) {
      this.horas.set(true);
      void this.presentActionSheet(this.CitasDelDia);
      return;
    }
    this.crearCita.AppointmentDate = this.FechaSeleccionada;
    void this.getHoraDisp();
  }

  async getHoraDisp(): Promise<void> {
    // Emptied before anything waits: the old time must never be booked on the new day.
    this.selectTime('');
    this.HorasDisponibles.set([]);
    this.MinutosDisponibles.set([]);
    this.hoursSettled.set(false);
    const loading = await this.overlays.loading();
    this.citas
      .getHorasDisponibles(this.crearCita, this.webserviceURL)
      .pipe(finalize(() => void loading.dismiss().then(() => this.hoursSettled.set(!this.horas()))))
      .subscribe({
        next: (reply) => {
          const starts = slotStarts(reply);
          this.HorasDisponibles.set(this.eliminarValorDuplicate(starts.map(slotHour)));
          this.MinutosDisponibles.set(this.eliminarValorMinDuplicate(starts.map(slotMinute)));
          // A day without free hours offers no picker.
          this.horas.set(starts.length === 0);
        },
        error: () => this.horas.set(true),
      });
  }

  eliminarValorDuplicate(values: readonly string[]): string[] {
    return withoutRepeats(values);
  }

  eliminarValorMinDuplicate(values: readonly string[]): string[] {
    return withoutRepeats(values);
  }

  /** The picker's value; an emptied time clears the picker with it. */
  selectTime(value: unknown): void {
    this.TimeSelect.set(timeOf(value));
  }

  protected readonly hourValues = () => numbers(this.HorasDisponibles());
  protected readonly minuteValues = () => numbers(this.MinutosDisponibles());

  /**
   * With no time chosen the wheel stands on the first hour and minute it offers; giving it
   * that value makes "Aceptar" choose what the user sees instead of nothing.
   */
  protected pickerValue(): string | undefined {
    const chosen = this.TimeSelect();
    if (chosen) return chosen;
    const [hour] = [...this.hourValues()].sort((a, b) => a - b);
    const [minute] = [...this.minuteValues()].sort((a, b) => a - b);
    if (hour === undefined || minute === undefined) return undefined;
    return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  }

  async presentActionSheet(citasDelDia: CalendarAppointment[]): Promise<void> {
    await this.alerts.actionSheet({
      header: fixed('Citas'),
      buttons: [
        { text: fixed('Explorar'), icon: 'eye', handler: () => void this.presentProfileModal(citasDelDia) },
        {
          text: fixed('Crear Otra'),
          icon: 'create',
          handler: () => {
            this.crearCita.AppointmentDate = this.FechaSeleccionada;
            void this.getHoraDisp();
          },
        },
        { text: 'editperfil.cancel_btn', icon: 'close', role: 'cancel' },
      ],
    });
  }

  presentProfileModal(citasDelDia: CalendarAppointment[]): Promise<void> {
    return this.nav.setRoot(Pages.CitasShowCalendarPage, { ...this.context, CitasDelDia: citasDelDia });
  }

  async ScheduledAppointmentModal(): Promise<void> {
    const restated = await this.restatement();
    return this.alerts.ask(
      {
        ...(restated ? { subHeader: fixed(restated) } : {}),
        message: 'alert_cita.title_createsubtitle',
        answers: APPOINTMENT_ANSWERS,
      },
      () => {
        this.restated = restated;
        this.crearCita.AppointmentTime = appointmentTimeText(
          this.crearCita.AppointmentDate ?? '',
          this.TimeSelect(),
        );
        void this.showModalAppoinment();
      },
    );
  }

  /** The day, hour and branch about to be booked, in the language in force; empty when unknown. */
  private async restatement(): Promise<string> {
    const { [RESTATED_WHEN]: when } = await this.catalogue.texts([RESTATED_WHEN]);
    // A text missing from the catalogue comes back as its key: better nothing than that.
    if (when === RESTATED_WHEN) return '';
    return restatedBooking(
      when,
      this.catalogue.current(),
      this.pickedDay,
      this.TimeSelect(),
      contextText(this.context, 'SiteName'),
    );
  }

  async showModalAppoinment(): Promise<void> {
    const loading = await this.overlays.loading();
    this.citas
      .createCita(
        this.crearCita,
        this.webserviceURL,
        contextText(this.context, 'logoURL'),
        contextText(this.context, 'serviceName'),
        contextText(this.context, 'logoSmallURL'),
      )
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => void this.bookingOutcome(reply),
        error: (failure: unknown) => void this.outcomeAlert(bookingFailureText(failure)),
      });
  }

  private async bookingOutcome(reply: BookingReply): Promise<void> {
    if (reply?.status === APPOINTMENT_BOOKED) {
      await this.alerts.outcome({
        text: 'alert_CreateAppointment.subtitle_done',
        ...(this.restated ? { message: fixed(this.restated) } : {}),
        button: 'alert_CreateAppointment.buttons',
        then: () => void this.afterBooking(),
      });
      return;
    }
    await this.outcomeAlert(
      byCode(BOOKING_CODES, reply?.CitaSetClientAppointmentResult?.Status?.Code, BOOKING_ERROR),
    );
  }

  private async afterBooking(): Promise<void> {
    this.calendarLoading = this.overlays.loading();
    this.horas.set(true);
    this.booked.set(true);
    await this.calendarLoading;
    this.listCitas();
  }

  private outcomeAlert(text: string): Promise<void> {
    return this.alerts.outcome({ text, button: 'alert_CreateAppointment.buttons' });
  }

  /** The link shown after a booking: the agenda, on its appointments. */
  seeAgenda(): Promise<void> {
    return this.nav.setRoot(Pages.AgendaPage, { tab: 'citas' });
  }

  goToBacksucursales(): Promise<void> {
    return this.nav.setRoot(Pages.SucursalesPage, { ...this.context });
  }

  redirectToHome(): Promise<void> {
    return this.nav.setRoot(Pages.ClientesPage);
  }
}
