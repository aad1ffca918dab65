import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Pages } from './pages';
import { RootNav } from './root-nav';
import { LiveTickets, TurnNotice } from './live-tickets';
import { mapsParamsOf } from './ticket-map';
import { TurnAlertDevice } from '../platform/turn-alert-device';

/** What the service worker posts when a turn notification was tapped. */
export const OPEN_TICKET_MESSAGE = 'turn-alert-open';

/** The banner's text for a notice, with its parameters. */
export function noticeText(notice: TurnNotice): { key: string; params: Record<string, unknown> } {
  const params = { turno: notice.turno ?? '', n: notice.peopleAhead ?? '' };
  if (notice.transition === 'near')
    return { key: notice.peopleAhead === 1 ? 'turnBanner.nearOne' : 'turnBanner.near', params };
  return { key: `turnBanner.${notice.transition}`, params };
}

/**
 * The in-app banner over every screen after sign-in: the turn is near, has come, comes again or
 * was lost; a tap opens the ticket's map. While it exists the live tickets are followed; it
 * leaves at sign-out, and the browser's push subscription ends with it.
 */
@Component({
  selector: 'app-turn-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="turn-banner-region" aria-live="assertive" aria-atomic="true">
      @if (shown(); as n) {
        <div class="turn-banner" [class.urgent]="n.transition !== 'near'">
          <button type="button" class="turn-banner-open" [disabled]="!canOpen()" (click)="openMap()">
            <span class="turn-banner-text">{{ text().key | translate: text().params }}</span>
            @if (canOpen()) {
              <span class="turn-banner-action">{{ 'turnBanner.open' | translate }}</span>
            }
          </button>
          <button
            type="button"
            class="turn-banner-close"
            (click)="live.dismiss()"
            [attr.aria-label]="'turnBanner.close' | translate"
          >
            ×
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    .turn-banner-region {
      position: fixed;
      z-index: 15;
      left: 8px;
      right: 8px;
      top: calc(var(--ion-safe-area-top, 0px) + 60px);
      pointer-events: none;
    }
    .turn-banner {
      pointer-events: auto;
      display: flex;
      align-items: stretch;
      border-radius: 10px;
      background: #fff;
      color: #1f1d2b;
      border-left: 6px solid var(--ion-color-secondary-shade, #2da5a4);
      box-shadow: 0 3px 10px rgba(0, 0, 0, 0.3);
    }
    .turn-banner.urgent {
      border-left-color: var(--ion-color-primary, #695ca7);
    }
    .turn-banner-open {
      flex: 1 1 auto;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      padding: 10px 12px;
      border: none;
      background: none;
      color: inherit;
      text-align: left;
      font: inherit;
      cursor: pointer;
    }
    .turn-banner-text {
      font-weight: 600;
      font-size: 15px;
    }
    .turn-banner-action {
      color: var(--ion-color-primary-shade, #5c5193);
      font-size: 14px;
      text-decoration: underline;
    }
    .turn-banner-close {
      flex: none;
      min-width: 44px;
      border: none;
      background: none;
      font-size: 24px;
      color: #4a4759;
      cursor: pointer;
    }
  `,
})
export class TurnBannerComponent implements OnInit, OnDestroy {
  protected readonly live = inject(LiveTickets);
  private readonly nav = inject(RootNav);
  private readonly device = inject(TurnAlertDevice);

  protected readonly shown = computed(() => {
    const n = this.live.notice();
    if (!n || n.ticketId === this.live.onScreen()) return null;
    // The number may have come after the alert.
    return { ...n, turno: n.turno ?? this.live.ticket(n.ticketId)?.TicketTurno };
  });
  protected readonly text = computed(() => noticeText(this.shown() ?? { ticketId: '', transition: 'near' }));
  protected readonly canOpen = computed(() => {
    const n = this.shown();
    return n !== null && this.live.ticket(n.ticketId) !== undefined;
  });

  private readonly onWorkerMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, ticketId } = data as Record<string, unknown>;
    // A notification was tapped: its ticket's map opens once the stream knows the ticket.
    if (type === OPEN_TICKET_MESSAGE && typeof ticketId === 'string')
      this.live.whenKnown(ticketId, (ticket) => void this.nav.setRoot(Pages.MapsPage, mapsParamsOf(ticket)));
  };

  ngOnInit(): void {
    this.live.start();
    globalThis.navigator?.serviceWorker?.addEventListener('message', this.onWorkerMessage);
  }

  ngOnDestroy(): void {
    globalThis.navigator?.serviceWorker?.removeEventListener('message', this.onWorkerMessage);
    this.live.stop();
    // Signed out: this browser stops receiving turn alerts; our server hears of it from the push service.
    void this.device.end().catch(() => undefined);
  }

  protected openMap(): void {
    const n = this.shown();
    const ticket = n ? this.live.ticket(n.ticketId) : undefined;
    if (!ticket) return;
    this.live.dismiss();
    void this.nav.setRoot(Pages.MapsPage, mapsParamsOf(ticket));
  }
}
