import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { COMMENT_MAX, STARS } from '../../models/rating';

export interface RatingChoice {
  stars: number;
  comment: string;
}

/**
 * The rating after a visit: 1 to 5 stars as native radios (arrow keys move, screen readers
 * read "3 of 5") and an optional comment. The page sends it and says how it went.
 */
@Component({
  selector: 'app-rating-dialog',
  templateUrl: './rating-dialog.component.html',
  styleUrl: './rating-dialog.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class RatingDialogComponent {
  /** The row's service and branch, so the user sees which visit is rated. */
  readonly subject = input('');
  readonly busy = input(false);
  /** A catalogue key for why the last send failed. */
  readonly failure = input<string | null>(null);
  readonly send = output<RatingChoice>();
  readonly closed = output<void>();

  protected readonly starValues = STARS;
  protected readonly max = COMMENT_MAX;
  protected readonly stars = signal(0);
  protected readonly comment = signal('');
  protected readonly missingStars = signal(false);

  protected choose(stars: number): void {
    this.stars.set(stars);
    this.missingStars.set(false);
  }

  protected typed(value: string): void {
    this.comment.set(value.slice(0, COMMENT_MAX));
  }

  protected submit(): void {
    if (this.busy()) return;
    if (this.stars() < 1) {
      this.missingStars.set(true);
      return;
    }
    this.send.emit({ stars: this.stars(), comment: this.comment().trim() });
  }
}
