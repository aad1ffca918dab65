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

  /**
   * Set by a pick or the close button until the menu reports closed. Ionic refuses a close
   * while the menu slides, and one asked for before the slide starts finds it still closed;
   * either way the menu closes as soon as it reports open, whatever came first.
   */
  private closeWanted = false;

  /** The menu closes on every tap. */
  protected pick(entry: MenuEntry): void {
    void this.closeMenu();
    this.picked.emit(entry);
  }

  protected closeMenu(): Promise<void> {
    this.closeWanted = true;
    return this.closeIfWanted();
  }

  protected async closeIfWanted(): Promise<void> {
    const menu = this.menu();
    if (this.closeWanted && (await menu.isOpen())) await menu.close();
  }

  protected closed(): void {
    this.closeWanted = false;
  }
}
