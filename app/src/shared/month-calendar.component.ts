import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { caretDown, caretUp, chevronBack, chevronForward } from 'ionicons/icons';
import {
  DayKey,
  DaySetting,
  MonthRef,
  addMonths,
  compareMonths,
  dayStates,
  isSelectable,
  monthGrid,
  monthOf,
  monthsBetween,
} from './month-grid';

/**
 * A month grid for picking one day between `from` and `to`: weeks start on Sunday, the month
 * and weekday names are given, and day settings mark or disable single days (the first
 * setting given for a day holds). Reports every tap on a selectable day, the same day again
 * included.
 */
@Component({
  selector: 'app-month-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <div class="calendar-head">
      <button
        type="button"
        class="month-step month-prev"
        [disabled]="!canGo(-1)"
        [attr.aria-label]="monthLabel(step(-1))"
        (click)="go(-1)"
      >
        <ion-icon name="chevron-back" aria-hidden="true"></ion-icon>
      </button>
      <button
        type="button"
        class="month-toggle"
        [attr.aria-expanded]="choosingMonth()"
        (click)="choosingMonth.set(!choosingMonth())"
      >
        {{ monthLabel(shown()) }}
        <ion-icon [name]="choosingMonth() ? 'caret-up' : 'caret-down'" aria-hidden="true"></ion-icon>
      </button>
      <button
        type="button"
        class="month-step month-next"
        [disabled]="!canGo(1)"
        [attr.aria-label]="monthLabel(step(1))"
        (click)="go(1)"
      >
        <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
      </button>
    </div>
    @if (choosingMonth()) {
      <div class="month-list">
        @for (m of months(); track m.year * 12 + m.month) {
          <button
            type="button"
            class="month-option"
            [class.current]="isShown(m)"
            [attr.aria-pressed]="isShown(m)"
            (click)="choose(m)"
          >
            {{ monthLabel(m) }}
          </button>
        }
      </div>
    } @else {
      <table class="month-grid">
        <thead>
          <tr>
            @for (name of weekdayNames(); track $index) {
              <th scope="col">{{ name }}</th>
            }
          </tr>
        </thead>
        <tbody>
          @for (week of weeks(); track $index) {
            <tr>
              @for (key of week; track $index) {
                <td>
                  @if (key) {
                    <button
                      type="button"
                      class="day"
                      [attr.data-day]="key"
                      [class.marked]="states().get(key) === 'marked'"
                      [class.selected]="key === selected()"
                      [class.today]="key === from()"
                      [disabled]="!selectable(key)"
                      [attr.aria-pressed]="key === selected()"
                      [attr.aria-label]="dayLabel(key)"
                      (click)="pick(key)"
                    >
                      {{ dayNumber(key) }}
                    </button>
                  }
                </td>
              }
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    :host {
      display: block;
      padding: 0 8px 8px;
      /* The theme's teal, darkened there for users who ask for more contrast. */
      --calendar-marked: var(--ion-color-secondary, #33bbba);
    }
    .calendar-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 4px;
    }
    button {
      font: inherit;
      color: inherit;
      background: none;
      border: 0;
      cursor: pointer;
    }
    button:disabled {
      cursor: default;
    }
    .month-step {
      width: 44px;
      height: 44px;
      border-radius: 50%;
      color: var(--ion-color-primary);
      font-size: 1.3rem;
      display: inline-flex;
      align-items: center;
      justify-content: center;
    }
    .month-step:disabled {
      opacity: 0.3;
    }
    .month-toggle {
      min-height: 44px;
      padding: 0 12px;
      font-weight: 600;
      font-size: 1.05rem;
      color: var(--ion-color-primary);
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }
    .month-list {
      display: grid;
      grid-template-columns: repeat(3, 1fr);
      gap: 8px;
      padding: 8px 0;
    }
    .month-option {
      min-height: 44px;
      border-radius: 8px;
      border: 1px solid #d9d7e0;
    }
    .month-option.current {
      background: var(--ion-color-primary);
      border-color: var(--ion-color-primary);
      color: #fff;
    }
    .month-grid {
      width: 100%;
      border-collapse: collapse;
      table-layout: fixed;
    }
    th {
      padding: 6px 0;
      font-size: 0.72rem;
      font-weight: 600;
      color: #5f5c6b;
      text-align: center;
    }
    td {
      padding: 2px 0;
      text-align: center;
    }
    .day {
      width: 42px;
      height: 42px;
      max-width: 100%;
      border-radius: 50%;
      font-size: 0.95rem;
      color: #2b2838;
    }
    .day.today {
      font-weight: 700;
      box-shadow: inset 0 0 0 1px var(--ion-color-primary);
    }
    .day.marked {
      color: var(--calendar-marked);
      font-weight: 700;
      text-decoration: underline;
      text-underline-offset: 3px;
      text-decoration-thickness: 2px;
    }
    .day.selected {
      background: var(--ion-color-primary);
      color: #fff;
    }
    .day:disabled {
      color: #b9b6c3;
      font-weight: 400;
      text-decoration: none;
    }
    .day:focus-visible,
    .month-step:focus-visible,
    .month-toggle:focus-visible,
    .month-option:focus-visible {
      outline: 2px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
  `,
})
export class MonthCalendarComponent {
  readonly from = input.required<DayKey>();
  readonly to = input.required<DayKey>();
  /** January first. */
  readonly monthNames = input.required<readonly string[]>();
  /** Sunday first. */
  readonly weekdayNames = input.required<readonly string[]>();
  readonly days = input<readonly DaySetting[]>([]);
  readonly picked = output<DayKey>();

  protected readonly selected = signal<DayKey | null>(null);
  protected readonly choosingMonth = signal(false);
  private readonly chosen = signal<MonthRef | null>(null);

  private readonly last = computed(() => (this.to() < this.from() ? this.from() : this.to()));
  protected readonly months = computed(() => monthsBetween(this.from(), this.last()));
  protected readonly shown = computed(() => {
    const months = this.months();
    const chosen = this.chosen();
    const inRange = chosen && months.some((m) => compareMonths(m, chosen) === 0);
    // The range always holds the first month.
    return inRange ? chosen : (months[0] ?? monthOf(this.from()));
  });
  protected readonly weeks = computed(() => monthGrid(this.shown()));
  protected readonly states = computed(() => dayStates(this.days()));

  constructor() {
    addIcons({ chevronBack, chevronForward, caretDown, caretUp });
  }

  protected selectable(key: DayKey): boolean {
    return isSelectable(key, this.from(), this.to(), this.states());
  }

  protected pick(key: DayKey): void {
    if (!this.selectable(key)) return;
    this.selected.set(key);
    this.picked.emit(key);
  }

  protected step(count: number): MonthRef {
    return addMonths(this.shown(), count);
  }

  protected canGo(count: number): boolean {
    const target = this.step(count);
    return this.months().some((m) => compareMonths(m, target) === 0);
  }

  protected go(count: number): void {
    if (this.canGo(count)) this.chosen.set(this.step(count));
  }

  protected isShown(m: MonthRef): boolean {
    return compareMonths(m, this.shown()) === 0;
  }

  protected choose(m: MonthRef): void {
    this.chosen.set(m);
    this.choosingMonth.set(false);
  }

  protected monthLabel(m: MonthRef): string {
    return `${this.monthNames()[m.month - 1] ?? m.month} ${m.year}`;
  }

  protected dayNumber(key: DayKey): number {
    return Number(key.slice(8, 10));
  }

  protected dayLabel(key: DayKey): string {
    return `${this.dayNumber(key)} ${this.monthLabel(monthOf(key))}`;
  }
}
