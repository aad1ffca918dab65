import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AppControl } from '../../platform/app-control';
import { BackButton } from '../../platform/back-button';
import { DoublePressExitFactory } from '../../shared/double-press-exit';

/** The signed-in user's home screen. The list itself arrives with its feature. */
@Component({
  selector: 'page-clientes',
  templateUrl: './clientes.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
})
export class ClientesPage implements OnInit {
  private readonly app = inject(AppControl);
  private readonly backButton = inject(BackButton);
  readonly exit = inject(DoublePressExitFactory).create();

  ngOnInit(): void {
    void this.app.ready().then(() => this.backButton.install(() => void this.exit.press()));
  }
}
