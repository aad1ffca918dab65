const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The date picker's face: " YYYY, MMM DD", the month abbreviated in the language in force.
 * Nothing shows while no date is chosen (the field then holds the placeholder text).
 */
export function pickerDisplay(birthDate: unknown, language: string): string {
  const parts = typeof birthDate === 'string' ? CALENDAR_DAY.exec(birthDate) : null;
  if (!parts) return '';
  const [, year = '', month = '', day = ''] = parts;
  const month0 = Number(month) - 1;
  if (month0 < 0 || month0 > 11) return '';
  // The day is a calendar day, not an instant: read it in UTC so no zone can shift it.
  const monthName = new Intl.DateTimeFormat(language === 'en' ? 'en-US' : 'es-ES', {
    month: 'short',
    timeZone: 'UTC',
  }).format(Date.UTC(2000, month0, 1));
  return ` ${year}, ${monthName} ${day}`;
}
