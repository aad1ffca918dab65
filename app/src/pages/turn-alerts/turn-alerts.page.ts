import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe } from '@ngx-translate/core';
import { finalize, firstValueFrom, map } from 'rxjs';
import type { AlertSettings } from '../../models/live-ticket';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { TurnAlertDevice } from '../../platform/turn-alert-device';
import { TurnAlertsProvider } from '../../providers/turn-alerts.provider';
import { AppToolbarComponent } from '../../shared/app-toolbar.component';
import { MessageCatalogue } from '../../shared/message-catalogue';
import { Overlays } from '../../shared/overlays';
import { Pages } from '../../shared/pages';
import { RootNav } from '../../shared/root-nav';

export const THRESHOLDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
export const DEFAULT_THRESHOLD = 3;

/** A line under the form: what became of the last step, as a catalogue key. */
type Note = 'saved' | 'failed' | 'loadFailed' | 'denied' | 'noPush';

/**
 * Turn alerts: on or off, and how many people ahead make the turn "near". Reads and saves the
 * user's record on the server; the permission to notify is asked for when the user turns
 * alerts on, and this device's subscription is registered then.
 */
@Component({
  selector: 'page-turn-alerts',
  templateUrl: './turn-alerts.page.html',
  styleUrl: './turn-alerts.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppToolbarComponent, IonHeader, IonContent, IonList, IonItem, IonToggle, TranslatePipe],
})
export class TurnAlertsPage implements OnInit {
  private readonly alerts = inject(TurnAlertsProvider);
  private readonly device = inject(TurnAlertDevice);
  private readonly overlays = inject(Overlays);
  private readonly catalogue = inject(MessageCatalogue);
  private readonly nav = inject(RootNav);
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);

  protected readonly thresholds = THRESHOLDS;
  readonly enabled = signal(false);
  readonly threshold = signal(DEFAULT_THRESHOLD);
  /** The reminder choices as saved or changed here; undefined: never chosen, the default holds. */
  private readonly mailChoice = signal<boolean | undefined>(undefined);
  private readonly pushChoice = signal<boolean | undefined>(undefined);
  /** Mail reminders are on until turned off; push ones follow the turn alerts until chosen. */
  readonly mailReminders = computed(() => this.mailChoice() ?? true);
  readonly pushReminders = computed(() => this.pushChoice() ?? this.enabled());
  /** False until the saved record was read: nothing is saved over a record never seen. */
  readonly loaded = signal(false);
  readonly note = signal<Note | null>(null);

  ngOnInit(): void {
    void this.app.ready().then(() => this.backButton.install(() => this.back()));
    void this.load();
  }

  private async load(): Promise<void> {
    const loading = await this.overlays.loading();
    this.alerts
      .settings()
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: (record) => {
          this.enabled.set(record?.enabled === true);
          const t = Number(record?.threshold);
          this.threshold.set(Number.isInteger(t) && t >= 1 && t <= 10 ? t : DEFAULT_THRESHOLD);
          this.mailChoice.set(typeof record?.mailReminders === 'boolean' ? record.mailReminders : undefined);
          this.pushChoice.set(typeof record?.pushReminders === 'boolean' ? record.pushReminders : undefined);
          this.loaded.set(true);
        },
        error: () => this.note.set('loadFailed'),
      });
  }

  /** Turning alerts on asks for the permission now, on the user's own tap. */
  async toggle(event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    this.note.set(null);
    this.enabled.set(on);
    if (on && !(await this.subscribeDevice())) this.enabled.set(false);
  }

  toggleMailReminders(event: Event): void {
    this.note.set(null);
    this.mailChoice.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** Push reminders need the same permission and subscription as the turn alerts. */
  async togglePushReminders(event: Event): Promise<void> {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    this.note.set(null);
    this.pushChoice.set(on);
    if (on && !(await this.subscribeDevice())) this.pushChoice.set(false);
  }

  /** Asks for the permission and registers this device; false when the user refused it. */
  private async subscribeDevice(): Promise<boolean> {
    const got = await this.device.subscribe(() =>
      firstValueFrom(this.alerts.webPushKey().pipe(map((r) => r.publicKey))),
    );
    if (got.outcome === 'denied') {
      this.note.set('denied');
      return false;
    }
    if (got.outcome === 'unsupported') {
      this.note.set('noPush');
      return true;
    }
    this.alerts.register(got.subscription).subscribe({
      error: () => this.note.set('noPush'),
    });
    return true;
  }

  pickThreshold(event: Event): void {
    const value = Number((event.target as HTMLSelectElement).value);
    if (Number.isInteger(value) && value >= 1 && value <= 10) this.threshold.set(value);
  }

  async save(): Promise<void> {
    if (!this.loaded()) return;
    const record: AlertSettings = {
      enabled: this.enabled(),
      threshold: this.threshold(),
      language: this.catalogue.current() === 'en' ? 'en' : 'esp',
      ...(this.mailChoice() === undefined ? {} : { mailReminders: this.mailChoice() }),
      ...(this.pushChoice() === undefined ? {} : { pushReminders: this.pushChoice() }),
    };
    const loading = await this.overlays.loading();
    this.alerts
      .save(record)
      .pipe(finalize(() => void loading.dismiss()))
      .subscribe({
        next: () =>
          this.note.set(
            this.note() === 'noPush' && (record.enabled || this.pushReminders()) ? 'noPush' : 'saved',
          ),
        error: () => this.note.set('failed'),
      });
  }

  back(): void {
    void this.nav.setRoot(Pages.AjustesPage);
  }
}
