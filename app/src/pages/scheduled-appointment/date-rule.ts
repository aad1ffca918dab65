import { APPOINTMENT_CONFIRMED } from '@turnos/wire';

/** Two characters read as a decimal whole number; anything else reads as nothing. */
function twoDigits(text: string): number | null {
  return /^\d{2}$/.test(text) ? Number(text) : null;
}

/**
 * An appointment can be confirmed on its own month and day, read from the text as it is
 * (characters 5–6 and 8–9); the year and the time of day are not compared.
 */
export function confirmableOn(fechaHora: string, now: Date): boolean {
  if (twoDigits(fechaHora.slice(5, 7)) !== now.getMonth() + 1) return false;
  return twoDigits(fechaHora.slice(8, 10)) === now.getDate();
}

/**
 * A booked appointment can still be moved until its hour comes, read as local date and time;
 * a confirmed one stays where it is.
 */
export function movableAt(fechaHora: string, status: unknown, now: Date): boolean {
  if (status === APPOINTMENT_CONFIRMED) return false;
  const when = new Date(fechaHora);
  return !Number.isNaN(when.getTime()) && when.getTime() > now.getTime();
}
