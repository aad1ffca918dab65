import { hasSession } from './session-gate';

describe('session gate', () => {
  it.each([
    [null, false],
    ['', false],
    ['x'.repeat(177), false],
    ['x'.repeat(178), true],
    ['x'.repeat(400), true],
  ])('a stored token %#: opens the clients list = %s', (token, expected) => {
    expect(hasSession(token)).toBe(expected);
  });
});
