import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { LiveTicket } from '../models/live-ticket';
import { peopleAhead } from './live-figures';
import { LiveTickets } from './live-tickets';
import { Pages } from './pages';
import { RootNav } from './root-nav';
import { mapsParamsOf } from './ticket-map';

/** A card per live ticket, from the stream's snapshot: a reload finds the ticket in one tap. */
@Component({
  selector: 'app-live-ticket-cards',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (live.open().length > 0) {
      <section class="live-cards" [attr.aria-label]="'liveTicket.cardsTitle' | translate">
        <h2 class="live-cards-title">{{ 'liveTicket.cardsTitle' | translate }}</h2>
        @for (ticket of live.open(); track ticket._id) {
          <button
            type="button"
            class="live-card"
            (click)="open(ticket)"
            [attr.aria-label]="
              'liveTicket.cardOpen' | translate: { turno: ticket.TicketTurno, site: ticket.SiteName ?? '' }
            "
          >
            <span class="live-card-number">#{{ ticket.TicketTurno }}</span>
            <span class="live-card-text">
              <span class="live-card-site">{{ ticket.SiteName }}</span>
              @if (ahead(ticket); as a) {
                <span class="live-card-ahead">{{ a.key | translate: { n: a.n } }}</span>
              }
            </span>
          </button>
        }
      </section>
    }
  `,
  styles: `
    .live-cards {
      padding: 8px 12px 0;
    }
    .live-cards-title {
      margin: 0 0 6px;
      font-size: 15px;
      font-weight: 600;
      color: var(--ion-color-primary-shade, #5c5193);
    }
    .live-card {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      margin-bottom: 6px;
      padding: 10px 12px;
      border: 1px solid #d8d5e3;
      border-left: 6px solid var(--ion-color-primary, #695ca7);
      border-radius: 10px;
      background: #fff;
      color: #1f1d2b;
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .live-card-number {
      flex: none;
      font-size: 20px;
      font-weight: 700;
      color: var(--ion-color-primary, #695ca7);
    }
    .live-card-text {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .live-card-site {
      font-weight: 600;
    }
    .live-card-ahead {
      font-size: 14px;
      color: #4a4759;
    }
  `,
})
export class LiveTicketCardsComponent {
  protected readonly live = inject(LiveTickets);
  private readonly nav = inject(RootNav);

  protected ahead(ticket: LiveTicket): { key: string; n: number } | null {
    const n = peopleAhead(ticket);
    if (n === null) return null;
    return {
      key: n === 0 ? 'liveTicket.aheadNone' : n === 1 ? 'liveTicket.aheadOne' : 'liveTicket.ahead',
      n,
    };
  }

  open(ticket: LiveTicket): void {
    void this.nav.setRoot(Pages.MapsPage, mapsParamsOf(ticket));
  }
}
