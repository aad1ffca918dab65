import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiFailure } from '../providers/api';

/** Why a screen's own request failed, where a retry may help. */
export type RequestFailure = 'offline' | 'server';

/**
 * A request that never reached the server (status 0) or that the server failed to answer
 * (5xx); anything else is no reason to offer a retry.
 */
export function requestFailure(error: unknown): RequestFailure | null {
  if (!(error instanceof ApiFailure)) return null;
  if (error.status === 0) return 'offline';
  return error.status >= 500 && error.status <= 599 ? 'server' : null;
}

/**
 * The line beside a list that came back with nothing because its request failed, not because
 * there is nothing: "No connection · Retry", and the button repeats the request.
 */
@Component({
  selector: 'app-retry-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <p class="retry-line" role="status">
      <span class="retry-reason">{{
        (failure() === 'offline' ? 'retry.offline' : 'retry.server') | translate
      }}</span>
      <span class="retry-separator" aria-hidden="true">&nbsp;·&nbsp;</span>
      <button type="button" class="retry-button" (click)="retry.emit()">
        {{ 'retry.button' | translate }}
      </button>
    </p>
  `,
  styles: `
    .retry-line {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 0;
      margin: 12px 16px;
      color: #a3000d;
      font-weight: 600;
      text-align: center;
    }
    .retry-button {
      min-height: 44px;
      padding: 0 4px;
      border: 0;
      background: none;
      color: var(--ion-color-primary);
      font: inherit;
      font-weight: 700;
      text-decoration: underline;
      text-underline-offset: 3px;
      cursor: pointer;
    }
    .retry-button:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class RetryLineComponent {
  readonly failure = input.required<RequestFailure>();
  readonly retry = output<void>();
}
