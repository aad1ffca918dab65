import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MonthCalendarComponent } from './month-calendar.component';
import { DaySetting, dayStates, isSelectable, monthGrid, monthsBetween } from './month-grid';

describe('month grid', () => {
  const cases = [
    // May 2024 begins on a Wednesday and has 31 days.
    { month: { year: 2024, month: 5 }, lead: 3, weeks: 5, lastDay: '2024-05-31' },
    // September 2024 begins on a Sunday: no empty cell before the 1st.
    { month: { year: 2024, month: 9 }, lead: 0, weeks: 5, lastDay: '2024-09-30' },
    { month: { year: 2024, month: 2 }, lead: 4, weeks: 5, lastDay: '2024-02-29' },
    { month: { year: 2023, month: 2 }, lead: 3, weeks: 5, lastDay: '2023-02-28' },
    // February 2015 begins on a Sunday and has 28 days: exactly four weeks.
    { month: { year: 2015, month: 2 }, lead: 0, weeks: 4, lastDay: '2015-02-28' },
    // June 2024 begins on a Saturday: six rows.
    { month: { year: 2024, month: 6 }, lead: 6, weeks: 6, lastDay: '2024-06-30' },
  ];
  for (const c of cases) {
    it(`${c.month.year}-${c.month.month}: weeks from Sunday, ${c.lead} empty cells first`, () => {
      const weeks = monthGrid(c.month);
      expect(weeks).toHaveLength(c.weeks);
      expect(weeks.every((w) => w.length === 7)).toBe(true);
      const cells = weeks.flat();
      expect(cells.findIndex((k) => k !== null)).toBe(c.lead);
      expect(cells.filter((k) => k !== null).at(-1)).toBe(c.lastDay);
    });
  }

  it('the months of a range across a year change', () => {
    expect(monthsBetween('2024-11-20', '2025-01-02')).toEqual([
      { year: 2024, month: 11 },
      { year: 2024, month: 12 },
      { year: 2025, month: 1 },
    ]);
    expect(monthsBetween('2024-05-06', '2024-05-06')).toEqual([{ year: 2024, month: 5 }]);
  });

  it('the first setting of a day holds: a marked day that is also unavailable stays selectable', () => {
    const settings: DaySetting[] = [
      { date: '2024-05-08', marked: true },
      { date: '2024-05-08', disabled: true },
      { date: '2024-05-09', disabled: true },
    ];
    const states = dayStates(settings);
    expect(states.get('2024-05-08')).toBe('marked');
    expect(isSelectable('2024-05-08', '2024-05-06', '2024-05-20', states)).toBe(true);
    expect(isSelectable('2024-05-09', '2024-05-06', '2024-05-20', states)).toBe(false);
  });

  it.each([
    ['before the range', '2024-05-02'],
    ['after the range', '2024-05-24'],
  ])('a marked day %s stays selectable; an unmarked one beside it does not', (_, day) => {
    const states = dayStates([{ date: day, marked: true }]);
    expect(isSelectable(day, '2024-05-06', '2024-05-20', states)).toBe(true);
    const beside = day === '2024-05-02' ? '2024-05-03' : '2024-05-23';
    expect(isSelectable(beside, '2024-05-06', '2024-05-20', states)).toBe(false);
  });

  it('selectable from the first to the last day of the range, both included', () => {
    const states = dayStates([]);
    expect(isSelectable('2024-05-05', '2024-05-06', '2024-05-20', states)).toBe(false);
    expect(isSelectable('2024-05-06', '2024-05-06', '2024-05-20', states)).toBe(true);
    expect(isSelectable('2024-05-20', '2024-05-06', '2024-05-20', states)).toBe(true);
    expect(isSelectable('2024-05-21', '2024-05-06', '2024-05-20', states)).toBe(false);
  });
});

@Component({
  imports: [MonthCalendarComponent],
  template: `<app-month-calendar
    [from]="from()"
    [to]="to()"
    [monthNames]="months"
    [weekdayNames]="weekdays"
    [days]="days()"
    (picked)="picks.push($event)"
  />`,
})
class HostComponent {
  readonly from = signal('2024-12-30');
  readonly to = signal('2025-01-03');
  readonly days = signal<DaySetting[]>([
    { date: '2025-01-02', marked: true },
    { date: '2024-12-31', disabled: true },
  ]);
  readonly months = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'];
  readonly weekdays = ['DOM.', 'LUN.', 'MAR.', 'MIE.', 'JUE.', 'VIE.', 'SAB.'];
  readonly picks: string[] = [];
}

describe('month calendar', () => {
  function render() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const day = (key: string) => el.querySelector<HTMLButtonElement>(`button.day[data-day="${key}"]`);
    const click = (selector: string) => {
      el.querySelector<HTMLButtonElement>(selector)!.click();
      fixture.detectChanges();
    };
    return { fixture, el, day, click };
  }

  it('shows the first month with Sunday first, and steps into the next year only', () => {
    const { el, day, click, fixture } = render();
    expect([...el.querySelectorAll('th')].map((th) => th.textContent?.trim())).toEqual(
      fixture.componentInstance.weekdays,
    );
    expect(el.querySelector('.month-toggle')?.textContent?.trim()).toBe('DIC 2024');
    expect(day('2024-12-29')?.disabled).toBe(true);
    expect(day('2024-12-30')?.disabled).toBe(false);
    expect(day('2024-12-31')?.disabled).toBe(true);
    expect(el.querySelector<HTMLButtonElement>('.month-prev')?.disabled).toBe(true);
    click('.month-next');
    expect(el.querySelector('.month-toggle')?.textContent?.trim()).toBe('ENE 2025');
    expect(day('2025-01-02')?.classList.contains('marked')).toBe(true);
    expect(day('2025-01-03')?.disabled).toBe(false);
    expect(day('2025-01-04')?.disabled).toBe(true);
    expect(el.querySelector<HTMLButtonElement>('.month-next')?.disabled).toBe(true);
  });

  it('reports each tap on a selectable day, the same day twice included, and none on a disabled one', () => {
    const { day, click, fixture } = render();
    day('2024-12-31')!.click();
    day('2024-12-30')!.click();
    fixture.detectChanges();
    expect(day('2024-12-30')?.getAttribute('aria-pressed')).toBe('true');
    day('2024-12-30')!.click();
    click('.month-toggle');
    click('.month-option:last-child');
    day('2025-01-02')!.click();
    expect(fixture.componentInstance.picks).toEqual(['2024-12-30', '2024-12-30', '2025-01-02']);
  });
});
