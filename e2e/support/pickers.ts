import { Locator, Page, expect } from '@playwright/test';

/*
 * Ionic's pickers decide their value from scrolling: a wheel commits the option that rests
 * under its highlight, a calendar swaps its months when its body is scrolled sideways. A tap
 * on a sheet still sliding in fails Playwright's "stable" check, and each retry scrolls the
 * target with another alignment first ("end", "center", "start"). That scroll moves the
 * wheel or the calendar under the tap, so every helper here waits for the sheet and the
 * wheel to stand still, as a user would, and checks what is shown before confirming.
 */

/** Waits until the modal has finished sliding in: fully opaque, in place, nothing moving. */
export async function expectSheetAtRest(modal: Locator): Promise<void> {
  await expect(modal).toBeVisible();
  await expect
    .poll(() =>
      modal.evaluate((el) => {
        const root = el.shadowRoot;
        const wrapper = root?.querySelector('.modal-wrapper');
        if (!root || !wrapper) return 'no sheet yet';
        const style = getComputedStyle(wrapper);
        if (root.getAnimations().some((a) => a.playState === 'running' || a.pending)) return 'moving';
        if (style.opacity !== '1') return `opacity ${style.opacity}`;
        if (style.transform !== 'none' && style.transform !== 'matrix(1, 0, 0, 1, 0, 0)')
          return `transform ${style.transform}`;
        return 'at rest';
      }),
    )
    .toBe('at rest');
}

/** Opens a picker's modal with a tap and gives its ion-datetime once the sheet stands still. */
export async function openPicker(page: Page, opener: Locator, modalClass: string): Promise<Locator> {
  await opener.click();
  const modal = page.locator(`ion-modal.${modalClass}`);
  await expectSheetAtRest(modal);
  const picker = modal.locator('ion-datetime');
  await expect(picker).toHaveClass(/datetime-ready/);
  return picker;
}

/** Taps the picker's confirm button and waits for the modal to go. */
export async function confirmPicker(picker: Locator): Promise<void> {
  await picker.locator('ion-button.picker-confirm').click();
  await expect(picker).toBeHidden();
}

/** A wheel as the user sees it, with the value the column holds. */
interface WheelReading {
  /** The text of the option under the highlight, or null between options. */
  shown: string | null;
  /** The shown option's value and the column's own value, as text. */
  shownValue: string | null;
  value: string;
  scrolling: boolean;
}

function readWheel(column: Locator): Promise<WheelReading> {
  return column.evaluate((col) => {
    const state = col as unknown as { value: unknown; isScrolling?: boolean };
    const opts = col.shadowRoot?.querySelector('.picker-opts');
    const box = opts?.getBoundingClientRect();
    const middle = box ? box.y + box.height / 2 : NaN;
    const option = [...col.querySelectorAll('ion-picker-column-option')].find((o) => {
      const r = o.getBoundingClientRect();
      return r.top <= middle && middle < r.bottom;
    });
    return {
      shown: option?.textContent?.trim() ?? null,
      shownValue: option ? String((option as unknown as { value: unknown }).value) : null,
      value: String(state.value),
      scrolling: state.isScrolling === true,
    };
  });
}

/** At rest: nothing scrolling, and the option under the highlight is the one the column holds. */
function atRest(r: WheelReading): boolean {
  return !r.scrolling && r.shownValue === r.value;
}

function describe(r: WheelReading): string {
  if (!atRest(r)) return `moving (showing ${r.shown}, holding ${r.value})`;
  return r.shown ?? '(nothing)';
}

async function wheelAtRest(column: Locator): Promise<WheelReading> {
  let reading: WheelReading | undefined;
  await expect
    .poll(async () => {
      reading = await readWheel(column);
      return atRest(reading);
    })
    .toBe(true);
  return reading!;
}

/**
 * Taps an option of a wheel, unless the wheel already rests on it, and waits until the wheel
 * rests on it. A wheel that came to rest elsewhere (it was moved under the tap, or a slow frame
 * let it commit an option it was passing) is tapped again, as a user would.
 */
export async function pickOnWheel(column: Locator, text: string): Promise<void> {
  const option = column.locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
  let reading = await wheelAtRest(column);
  for (let tap = 0; tap < 4 && reading.shown !== text; tap++) {
    await option.click();
    reading = await wheelAtRest(column);
  }
  expect(reading.shown, `the wheel ${await column.getAttribute('aria-label')} rests on`).toBe(text);
}

/** A picker's wheel by its aria-label ("Select an hour", ...). */
export function wheel(picker: Locator, label: string): Locator {
  return picker.locator(`ion-picker-column[aria-label="${label}"]`);
}

/** Expects each wheel, by its aria-label, to rest on the given option. */
export async function expectWheelsAt(picker: Locator, shown: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(shown)) {
    const column = wheel(picker, label);
    await expect.poll(async () => describe(await readWheel(column)), { message: label }).toBe(text);
  }
}

/** A calendar day as its buttons carry it: month 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** YYYY-MM-DD. */
export function dayText(d: CalendarDay): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

interface CalendarReading {
  /** The month in place in the calendar body, or null while the body is between months. */
  shown: { year: number; month: number } | null;
  selected: CalendarDay | null;
}

function readCalendar(picker: Locator): Promise<CalendarReading> {
  return picker.evaluate((dt) => {
    const root = dt.shadowRoot!;
    const body = root.querySelector('.calendar-body');
    const middle = root.querySelectorAll('.calendar-month')[1];
    const cell = middle?.querySelector<HTMLElement>('.calendar-day[data-month]');
    const aligned =
      body && middle && Math.abs(middle.getBoundingClientRect().x - body.getBoundingClientRect().x) <= 2;
    const selected = root.querySelector<HTMLElement>('.calendar-day[aria-selected="true"]');
    const day = (b: HTMLElement) => ({
      year: Number(b.dataset.year),
      month: Number(b.dataset.month),
      day: Number(b.dataset.day),
    });
    return {
      shown: aligned && cell ? { year: Number(cell.dataset.year), month: Number(cell.dataset.month) } : null,
      selected: selected ? day(selected) : null,
    };
  });
}

async function calendarAtRest(picker: Locator): Promise<CalendarReading> {
  let reading: CalendarReading | undefined;
  await expect
    .poll(async () => {
      reading = await readCalendar(picker);
      return reading.shown !== null;
    })
    .toBe(true);
  return reading!;
}

/** The month the calendar shows once it stands still. */
export async function shownMonth(picker: Locator): Promise<{ year: number; month: number }> {
  return (await calendarAtRest(picker)).shown!;
}

/** Moves the calendar to the month with its previous and next buttons. */
async function showMonth(picker: Locator, year: number, month: number): Promise<void> {
  const wanted = year * 12 + month;
  for (let step = 0; step < 24; step++) {
    const shown = await shownMonth(picker);
    const at = shown.year * 12 + shown.month;
    if (at === wanted) return;
    const button = picker.locator('.calendar-next-prev ion-button');
    await (at > wanted ? button.first() : button.last()).click();
    await expect.poll(async () => (await readCalendar(picker)).shown).not.toEqual(shown);
  }
  throw new Error(`the calendar never showed ${year}-${month}`);
}

/**
 * Taps a day on the calendar and waits until it is the one selected, in its month standing
 * still. Tapped again if the calendar slid under the tap and selected another day.
 */
export async function pickCalendarDay(picker: Locator, wanted: CalendarDay): Promise<void> {
  const button = picker.locator(
    `.calendar-day[data-year="${wanted.year}"][data-month="${wanted.month}"][data-day="${wanted.day}"]`,
  );
  let reading: CalendarReading | undefined;
  for (let tap = 0; tap < 4; tap++) {
    await showMonth(picker, wanted.year, wanted.month);
    await button.click();
    reading = await calendarAtRest(picker);
    const { shown, selected } = reading;
    if (sameDay(selected, wanted) && shown?.year === wanted.year && shown.month === wanted.month) return;
  }
  expect(reading?.selected, 'the selected day').toEqual(wanted);
}

/** Expects the calendar to stand on the day's month with that day selected. */
export async function expectCalendarAt(picker: Locator, wanted: CalendarDay): Promise<void> {
  await expect
    .poll(() => readCalendar(picker))
    .toEqual({
      shown: { year: wanted.year, month: wanted.month },
      selected: wanted,
    });
}

function sameDay(a: CalendarDay | null, b: CalendarDay): boolean {
  return a !== null && a.year === b.year && a.month === b.month && a.day === b.day;
}
