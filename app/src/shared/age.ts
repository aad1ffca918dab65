/**
 * The UTC calendar date ("YYYY-MM-DD") of a birth date given as ISO 8601 text, or null when
 * the text cannot be read as a point in time.
 */
export function birthDateOf(birthDate: unknown): string | null {
  if (typeof birthDate !== 'string' || birthDate.trim() === '') return null;
  const when = new Date(birthDate);
  if (Number.isNaN(when.getTime())) return null;
  return when.toISOString().slice(0, 10);
}

/**
 * Whole years from a "YYYY-MM-DD" date to today's date on the device's calendar. The age rises
 * on the birthday itself; someone born on 29 February turns a year older on 1 March in years
 * without that day.
 */
export function getAge(date: string, today: Date = new Date()): number {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  const day = Number(date.slice(8, 10));
  const nowMonth = today.getMonth() + 1;
  let age = today.getFullYear() - year;
  if (nowMonth < month || (nowMonth === month && today.getDate() < day)) age -= 1;
  return age;
}
