import { bonusShown, clockColour, decimalText, userLocationText, waitingTimeText } from './branch-rows';

describe('branch rows', () => {
  it.each([
    [0, '0 min'],
    [1, '1 min'],
    [59, '59 min'],
    [60, '1h 0m'],
    [61, '1h 1m'],
    [135, '2h 15m'],
    [600, '10h 0m'],
  ])('a waiting time of %d minutes reads "%s"', (minutes, text) => {
    expect(waitingTimeText(minutes)).toBe(text);
  });

  it.each([
    [{ latitude: 8.99, longitude: -79.58 }, '8.99,-79.58'],
    [{ latitude: 12.5, longitude: -70.25 }, '12.5,-70.25'],
    [{ latitude: 8.9824, longitude: -79.5199 }, '8.9824,-79.5199'],
    [{ latitude: 8.982412345678, longitude: -79.519987654321 }, '8.982412345678,-79.519987654321'],
    [{ latitude: 9, longitude: -80 }, '9,-80'],
    [{ latitude: 0.0000001, longitude: -0.00000025 }, '0.0000001,-0.00000025'],
    [{ latitude: 1.5e-10, longitude: 0 }, '0.00000000015,0'],
  ])('the position %j is sent as %s', (position, text) => {
    expect(userLocationText(position)).toBe(text);
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
  ])('large numbers are written out too: %d', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it.each([
    [-1, 'danger'],
    [-0.01, 'danger'],
    [0, 'success'],
    [0.5, 'success'],
    ['-1', 'danger'],
  ])('a successRate of %j gives the %s clock', (rate, colour) => {
    expect(clockColour(rate)).toBe(colour);
  });

  it.each([
    [5, '+5', 'teal'],
    [0, '0', 'red'],
    [-3, '-3', 'red'],
    [0.5, '+0.5', 'teal'],
  ])('a bonusTime of %j shows "%s" in %s', (bonus, text, colour) => {
    expect(bonusShown(bonus)).toEqual({ text, colour });
  });
});
