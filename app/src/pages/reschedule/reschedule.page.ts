import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';
import { finalize } from 'rxjs';
import { createCita } from '../../models/citas.models';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { CitasProvider } from '../../providers/citas.provider';
import { APPOINTMENT_ANSWERS, Alerts, fixed } from '../../shared/alerts';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { asText } from '../../shared/as-text';
import { BringIntoViewDirective } from '../../shared/bring-into-view';
import { CalendarOptions, calendarOptions } from '../../shared/calendar-options';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { MonthCalendarComponent } from '../../shared/month-calendar.component';
import type { DayKey } from '../../shared/month-grid';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { RequestFailure, RetryLineComponent, requestFailure } from '../../shared/retry-line.component';
import { NavParams, RootNav } from '../../shared/root-nav';
import {
  dayOf,
  freeDateTexts,
  localDayKey,
  pickedDayText,
  unavailableDays,
} from '../create-appoint/availability';
import { RESTATED_WHEN, restatedBooking } from '../create-appoint/restated-booking';
import {
  HourChoice,
  MOVED,
  MoveOutcome,
  freeTimes,
  hourChoices,
  hourInView,
  moveFailureOutcome,
  moveReplyOutcome,
  moveRequest,
} from './reschedule-rules';
import type { RescheduleParams } from './reschedule.params';

/** Moving one booked appointment to another free day and hour at the same branch and service. */
@Component({
  selector: 'page-reschedule',
  templateUrl: './reschedule.page.html',
  styleUrl: './reschedule.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AppToolbarComponent,
    BringIntoViewDirective,
    IonHeader,
    IonContent,
    MonthCalendarComponent,
    RetryLineComponent,
    TranslatePipe,
  ],
})
export class ReschedulePage implements OnInit {
  private readonly citas = inject(CitasProvider);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly overlays = inject(Overlays);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(RootNav);
  private readonly params = inject<NavParams<RescheduleParams>>(NavParams);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  /** The availability questions, asked as the booking asks them. */
  private readonly query = new createCita();
  private appointmentId = '';
  private webserviceURL = '';
  private siteName = '';
  /** The appointment's own day and hour, as the branch has them. */
  private currentDay: DayKey = '';
  private currentTime = '';
  /** The free days of the last dates reply. */
  private freeDays = new Set<DayKey>();

  readonly serviceName = signal('');
  /** The appointment as it stands, in words. */
  readonly currentText = signal('');
  readonly options = signal<CalendarOptions | null>(null);
  readonly pickedDay = signal<DayKey | null>(null);
  /** The picked day's hours; null while they are asked for. */
  readonly hours = signal<HourChoice[] | null>(null);
  /** True once the picked day's hours are in and the overlay over them is down. */
  readonly hoursSettled = signal(false);
  readonly failure = signal<RequestFailure | null>(null);
  private retryStep: () => void = () => undefined;

  ngOnInit(): void {
    const text = (key: keyof RescheduleParams) => asText(this.params.get(key));
    this.appointmentId = text('_id');
    this.webserviceURL = text('webserviceURL');
    this.siteName = text('SiteName');
    this.serviceName.set(text('serviceName'));
    const fechaHora = text('AppointmentTime');
    this.currentDay = fechaHora.slice(0, 10);
    this.currentTime = fechaHora.slice(11, 16);
    this.query.clientID = this.params.get('client');
    this.query.QueueTypeID = this.params.get('QueueTypeID');
    this.query.SiteID = this.params.get('SiteID');
    void this.app.ready().then(() => this.backButton.install(() => void this.goBack()));
    void this.said(this.currentDay, this.currentTime, this.siteName).then((s) => this.currentText.set(s));
    this.loadDates();
  }

  /** The free days, counting the appointment's own slot as free; the picked day's hours after. */
  loadDates(): void {
    this.failure.set(null);
    const loading = this.overlays.loadingWhileAsking();
    this.citas
      .getFechasDisponibles(this.query, this.webserviceURL, this.appointmentId)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => void this.showCalendar(freeDateTexts(reply)),
        error: (error: unknown) => this.failed(error, () => this.loadDates()),
      });
  }

  private async showCalendar(fechas: string[]): Promise<void> {
    this.freeDays = new Set(fechas.map(dayOf));
    const from = localDayKey(new Date());
    const lastFree = fechas.length ? dayOf(fechas[fechas.length - 1]!) : from;
    const to = this.currentDay > lastFree ? this.currentDay : lastFree;
    this.options.set(
      await calendarOptions(this.catalogue, from, to, [
        // The appointment's own day first: the first setting of a day holds.
        { date: this.currentDay, marked: true },
        ...unavailableDays(fechas).map((date) => ({ date, disabled: true })),
      ]),
    );
    const picked = this.pickedDay();
    if (picked === null) return;
    if (this.freeDays.has(picked) || picked === this.currentDay) this.loadHours(picked);
    else {
      this.pickedDay.set(null);
      this.hours.set(null);
    }
  }

  /** A day picked on the calendar: its free hours. */
  onPick(day: DayKey): void {
    this.loadHours(day);
  }

  private loadHours(day: DayKey): void {
    this.failure.set(null);
    this.pickedDay.set(day);
    this.hours.set(null);
    this.hoursSettled.set(false);
    this.query.AppointmentDate = pickedDayText(day);
    const loading = this.overlays.loadingWhileAsking();
    const settle = () => this.hoursSettled.set(this.pickedDay() === day && this.hours() !== null);
    this.citas
      .getHorasDisponibles(this.query, this.webserviceURL, this.appointmentId)
      .pipe(finalize(() => void loading.dismiss().then(settle)))
      .subscribe({
        next: (reply) => {
          // A later pick has the screen now.
          if (this.pickedDay() !== day) return;
          this.hours.set(hourChoices(freeTimes(reply), day, this.currentDay, this.currentTime));
        },
        error: (error: unknown) => {
          if (this.pickedDay() === day) this.failed(error, () => this.loadHours(day));
        },
      });
  }

  private failed(error: unknown, retry: () => void): void {
    this.retryStep = retry;
    this.failure.set(requestFailure(error) ?? 'server');
  }

  protected currentDayNumber(): number {
    return Number(this.currentDay.slice(8, 10));
  }

  protected readonly hourInView = hourInView;

  protected hasFreeHour(hours: readonly HourChoice[]): boolean {
    return hours.some((h) => !h.current);
  }

  retry(): void {
    this.retryStep();
  }

  /** A new hour chosen: the question restates the appointment as it is and as it would be. */
  async choose(choice: HourChoice): Promise<void> {
    const day = this.pickedDay();
    if (choice.current || day === null) return;
    const [before, after] = await Promise.all([
      this.said(this.currentDay, this.currentTime, ''),
      this.said(day, choice.time, this.siteName),
    ]);
    const restated = before && after ? `${before} → ${after}` : '';
    await this.alerts.ask(
      {
        ...(restated ? { subHeader: fixed(restated) } : {}),
        message: 'reschedule.question',
        answers: APPOINTMENT_ANSWERS,
      },
      () => void this.move(day, choice.time, after),
    );
  }

  private async move(day: DayKey, time: string, restatedNew: string): Promise<void> {
    const loading = await this.overlays.loading();
    this.citas
      .moveCita(moveRequest(this.appointmentId, day, time, this.webserviceURL))
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (reply) => this.follow(moveReplyOutcome(reply), restatedNew),
        error: (failure: unknown) => this.follow(moveFailureOutcome(failure), ''),
      });
  }

  private follow(outcome: MoveOutcome, restatedNew: string): void {
    const done = outcome === MOVED;
    void this.alerts.outcome({
      text: outcome.text,
      ...(done && restatedNew ? { message: fixed(restatedNew) } : {}),
      button: 'alert_CreateAppointment.buttons',
    });
    // The agenda opens at once beneath the alert; a refusal leaves the user here, lists renewed.
    if (outcome.next === 'agenda') void this.nav.setRoot(Pages.AgendaPage, { tab: 'citas' });
    else this.loadDates();
  }

  /** A day and hour in the catalogue's words; empty when they cannot be said. */
  private async said(day: DayKey, time: string, branch: string): Promise<string> {
    const { [RESTATED_WHEN]: when } = await this.catalogue.texts([RESTATED_WHEN]);
    // A text missing from the catalogue comes back as its key: better nothing than that.
    if (when === RESTATED_WHEN) return '';
    return restatedBooking(when, this.catalogue.current(), day, time, branch);
  }

  goBack(): Promise<void> {
    return this.nav.setRoot(Pages.ScheduledAppointmentPage, { ...this.params.data });
  }

  redirectToHome(): Promise<void> {
    return this.nav.setRoot(Pages.ClientesPage);
  }
}
