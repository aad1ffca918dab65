import { atClock } from '../testing/time-zone';
import { localDay } from './local-day';

describe('today on the phone’s own calendar', () => {
  it.each([
    // zone, instant, the phone's day (the UTC day differs in the first two)
    ['America/Panama', '2026-12-24T19:30:00-05:00', '2026-12-24'],
    ['Asia/Tokyo', '2026-12-25T06:15:00+09:00', '2026-12-25'],
    ['America/Panama', '2026-12-31T23:59:00-05:00', '2026-12-31'],
    ['Europe/Madrid', '2026-03-01T00:10:00+01:00', '2026-03-01'],
    ['UTC', '2026-12-24T12:00:00Z', '2026-12-24'],
  ])('in %s at %s it is %s', async (zone, instant, day) => {
    expect(await atClock(zone, instant, () => localDay())).toBe(day);
  });
});
