import type { GeoPosition } from '../../platform/geo';
import { asText } from '../../shared/as-text';

/** Minutes below an hour as "59 min"; from an hour on as whole hours and the rest, "2h 15m". */
export function waitingTimeText(minutes: unknown): string {
  const value = Number(minutes);
  if (!Number.isFinite(value)) return '';
  if (value < 60) return `${value} min`;
  return `${Math.floor(value / 60)}h ${value % 60}m`;
}

/**
 * A number in its shortest decimal form, never in exponent notation: a position a few
 * millimetres off the equator must still read as degrees.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const at = text.indexOf('e');
  if (at < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, at);
  const exponent = Number(text.slice(at + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const shift = (point < 0 ? mantissa.length : point) + exponent;
  if (shift <= 0) return `${sign}0.${'0'.repeat(-shift)}${digits}`;
  if (shift >= digits.length) return sign + digits + '0'.repeat(shift - digits.length);
  return `${sign}${digits.slice(0, shift)}.${digits.slice(shift)}`;
}

/** The device position as the branch requests send it: "lat,lng", no blanks. */
export function userLocationText(position: GeoPosition): string {
  return `${decimalText(position.latitude)},${decimalText(position.longitude)}`;
}

/** The clock of a ticket-mode row: red when the user would arrive late. */
export function clockColour(successRate: unknown): 'danger' | 'success' {
  return Number(successRate) < 0 ? 'danger' : 'success';
}

/** The bonus minutes after the travel time: "+5" in teal above 0, as received in red otherwise. */
export function bonusShown(bonusTime: unknown): { text: string; colour: 'teal' | 'red' } {
  return Number(bonusTime) > 0
    ? { text: `+${asText(bonusTime)}`, colour: 'teal' }
    : { text: asText(bonusTime), colour: 'red' };
}
