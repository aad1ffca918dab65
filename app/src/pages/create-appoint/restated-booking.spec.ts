import { fillIn } from '../../shared/day-parts';
import { useTimeZone } from '../../testing/time-zone';
import { restatedBooking } from './restated-booking';

const ES = '{{weekday}} {{day}} de {{month}} de {{year}}, {{time}}';
const EN = '{{weekday}} {{day}} {{month}} {{year}}, {{time}}';

describe('the restated booking', () => {
  it.each([
    [ES, 'esp', '2026-12-31', '10:30', 'Obarrio', 'jueves 31 de diciembre de 2026, 10:30 · Obarrio'],
    [EN, 'en', '2026-12-31', '10:30', 'Obarrio', 'Thursday 31 December 2026, 10:30 · Obarrio'],
    [
      ES,
      'esp',
      '2024-02-29',
      '00:00',
      'Costa del Este',
      'jueves 29 de febrero de 2024, 00:00 · Costa del Este',
    ],
    [EN, 'en', '2027-01-03', '23:45', '', 'Sunday 3 January 2027, 23:45'],
    // A code the catalogue does not know reads as Spanish, the default language.
    [ES, 'xx', '2026-05-04', '08:15', 'Obarrio', 'lunes 4 de mayo de 2026, 08:15 · Obarrio'],
  ])('%s (%s) %s %s %s', (when, code, day, time, branch, expected) => {
    expect(restatedBooking(when, code, day, time, branch)).toBe(expected);
  });

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Panama'])(
    "the same day and weekday whatever the phone's zone (%s)",
    (zone) => {
      const restore = useTimeZone(zone);
      try {
        expect(restatedBooking(EN, 'en', '2026-12-31', '00:00', 'Obarrio')).toBe(
          'Thursday 31 December 2026, 00:00 · Obarrio',
        );
      } finally {
        restore();
      }
    },
  );

  it.each([
    ['', '10:30'],
    ['2026-02-30', '10:30'],
    ['2026-13-01', '10:30'],
    ['2026-12-31T05:00:00.000Z', '10:30'],
    ['2026-12-31', ''],
    ['2026-12-31', '9:30'],
  ])('nothing for the day "%s" at "%s"', (day, time) => {
    expect(restatedBooking(ES, 'esp', day, time, 'Obarrio')).toBe('');
  });

  it('fills each name, keeps unknown ones and never reads a value as a pattern', () => {
    expect(fillIn('{{a}}-{{ b }}-{{c}}', { a: '$&', b: '{{a}}' })).toBe('$&-{{a}}-{{c}}');
  });
});
