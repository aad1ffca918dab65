// Calendar days are "YYYY-MM-DD" texts in a branch's own time zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const lastMinute = new Map<string, { minute: number; value: { day: string; time: string } }>();

/** The local day and time of an instant in a time zone. */
export function localDayTime(now: Date, timeZone: string): { day: string; time: string } {
  // Zone offsets are whole minutes, so within one minute the answer stays the same.
  const minute = Math.floor(now.getTime() / 60_000);
  const hit = lastMinute.get(timeZone);
  if (hit && hit.minute === minute) return { ...hit.value };
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  );
  const value = { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
  lastMinute.set(timeZone, { minute, value });
  return { ...value };
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real Gregorian date in the "YYYY-MM-DD" form. */
export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** 0 = Sunday … 6 = Saturday. */
export function weekday(day: string): number {
  return new Date(`${day}T00:00:00.000Z`).getUTCDay();
}

const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTime(text: string): boolean {
  return TIME_RE.test(text);
}

export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

export function timeOf(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * The instant at which a branch's clock shows `day` and `time`. A time shown twice when the
 * clocks go back is its first showing; one skipped when they go forward is read with the offset
 * of before the change, so it falls just after it.
 */
export function instantOf(day: string, time: string, timeZone: string): Date {
  const wall = Date.parse(`${day}T${time}:00.000Z`);
  const offsetAt = (instant: number) => {
    const local = localDayTime(new Date(instant), timeZone);
    return Date.parse(`${local.day}T${local.time}:00.000Z`) - instant;
  };
  // Zones change their offset at most once within a day or so either side.
  const before = wall - offsetAt(wall - 86_400_000);
  const after = wall - offsetAt(wall + 86_400_000);
  const shows = (instant: number) => offsetAt(instant) === wall - instant;
  const candidates = [before, after].filter(shows);
  return new Date(candidates.length ? Math.min(...candidates) : before);
}
