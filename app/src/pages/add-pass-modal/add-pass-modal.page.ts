import { ChangeDetectionStrategy, Component, ElementRef, Injector, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ApiFailure } from '../../providers/api';
import { UserProvider } from '../../providers/user.provider';
import { LOGIN_EMAIL_PATTERN } from '../../shared/field-rules';
import { lazyAlerts } from '../../shared/lazy-alerts';
import { AccessibleNamePipe } from '../../shared/accessible-names';

/** A failed recovery request, by its HTTP status. */
const RECOVERY_FAILURES: Record<number, string> = { 401: 'alert_recuve.existe' };
const RECOVERY_FAILED = 'alert_recuve.subTitle_failure';

/** The password recovery dialog, opened over the sign-in screen. */
@Component({
  selector: 'page-add-pass-modal',
  templateUrl: './add-pass-modal.page.html',
  styleUrl: './add-pass-modal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AccessibleNamePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    FormsModule,
    TranslatePipe,
  ],
})
export class AddPassModalPage {
  private readonly userProvider = inject(UserProvider);
  private readonly injector = inject(Injector);
  private readonly host = inject(ElementRef<HTMLElement>);

  readonly recuve_email = signal('');
  protected readonly emailPattern = LOGIN_EMAIL_PATTERN;

  constructor() {
    addIcons({ arrowBack });
  }

  dismiss(): Promise<boolean> {
    const modal = (this.host.nativeElement as HTMLElement).closest('ion-modal');
    return modal ? modal.dismiss() : Promise.resolve(false);
  }

  /** No overlay and the button stays enabled: each tap sends a further request. */
  submit(): void {
    const email = this.recuve_email().toLowerCase();
    this.userProvider.RecuvePass(email).subscribe({
      next: () => {
        void this.alert('alert_recuve.subTitle_success');
        void this.dismiss();
      },
      error: (failure: ApiFailure) => void this.failed(failure?.status),
    });
  }

  private async alert(text: string): Promise<void> {
    const { alerts } = await lazyAlerts(this.injector);
    await alerts.outcome({ text, button: 'alert_recuve.buttons' });
  }

  private async failed(status: number | undefined): Promise<void> {
    const { helper } = await lazyAlerts(this.injector);
    await this.alert(helper.byCode(RECOVERY_FAILURES, status, RECOVERY_FAILED));
  }
}
