/**
 * The calendar day ("YYYY-MM-DD") on the phone's own clock. Not `toISOString()`, which gives
 * the day in UTC: west of UTC it runs a day ahead in the evening, east of it a day behind in
 * the early morning.
 */
export function localDay(when: Date = new Date()): string {
  const year = String(when.getFullYear()).padStart(4, '0');
  const month = String(when.getMonth() + 1).padStart(2, '0');
  const day = String(when.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}
