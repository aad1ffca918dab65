import { ChangeDetectionStrategy, Component, inject, input, output, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendar, close, home, options, person, power } from 'ionicons/icons';
import { MenuState } from '../shared/menu-state';
import { MenuEntry } from './menu';
import { AccessibleNamePipe } from '../shared/accessible-names';

/** The side menu's face: header with the user's picture and first name, and the entries. */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AccessibleNamePipe,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
})
export class SideMenuComponent {
  readonly pages = input.required<MenuEntry[]>();
  readonly avatar = input<string | null>(null);
  readonly firstName = input('');
  readonly colour = input.required<(titulo: string) => string>();
  readonly picked = output<MenuEntry>();

  protected readonly state = inject(MenuState);
  private readonly menu = viewChild.required(IonMenu);

  constructor() {
    addIcons({ home, person, calendar, options, power, close });
  }

  /** Settles when the slide under way, if any, has ended. */
  private sliding: Promise<void> = Promise.resolve();
  private slideEnded = (): void => undefined;

  /** The menu closes on every tap. */
  protected pick(entry: MenuEntry): void {
    void this.closeMenu();
    this.picked.emit(entry);
  }

  protected async closeMenu(): Promise<void> {
    // Ionic ignores a close asked for while the menu is still sliding in, which
    // would leave it open over the new screen after a quick tap.
    await this.sliding;
    await this.menu().close();
  }

  protected slideStarted(): void {
    this.sliding = new Promise((resolve) => (this.slideEnded = resolve));
  }

  protected slideStopped(): void {
    this.slideEnded();
  }
}
