/** The value of a property of an iCalendar file, lines unfolded. */
export function icsValue(file: string, name: string): string | undefined {
  const unfolded = file.replace(/\r\n[ \t]/g, '');
  return new RegExp(`^${name}(?:;[^:\\r\\n]*)?:(.*)$`, 'm').exec(unfolded)?.[1].trim();
}

/** A branch's day and hour in Panama (UTC−5) as an iCalendar UTC time: five hours on. */
export function icsStart(day: string, time: { text: string }): string {
  return new Date(`${day}T${time.text}:00.000-05:00`).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
}
