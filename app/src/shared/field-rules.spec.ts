import {
  CURRENT_PASSWORD_PATTERN,
  LOGIN_EMAIL_PATTERN,
  REGISTER_EMAIL_PATTERN,
  matchesWhole,
} from './field-rules';

/** As the browser reads an input's `pattern` attribute (or, with 'u', older browsers). */
function matchesAsBrowser(pattern: string, value: string, flags: 'u' | 'v'): boolean {
  return new RegExp(`^(?:${pattern})$`, flags).test(value);
}

describe('e-mail patterns', () => {
  it.each([
    // address, sign-in and recovery, registration
    ['ana@example.com', true, true],
    ['ana.perez@mail.example.org', true, true],
    ['a_b%c+d-e@example.com', true, true],
    ['a\\b@example.com', false, false],
    ['ana@example.c', false, true],
    ['ana@example.museum', false, false],
    ['ana@exa-mple.com', false, false],
    ['ana@example', false, false],
    ['ana@@example.com', false, false],
    [' ana@example.com', false, false],
    ['ana@example.com x', false, false],
    ['ANA@EXAMPLE.COM', true, true],
  ])('%j: sign-in %s, registration %s', (address, login, register) => {
    expect(matchesWhole(LOGIN_EMAIL_PATTERN, address)).toBe(login);
    expect(matchesWhole(REGISTER_EMAIL_PATTERN, address)).toBe(register);
    for (const flags of ['u', 'v'] as const) {
      expect(matchesAsBrowser(LOGIN_EMAIL_PATTERN, address, flags)).toBe(login);
      expect(matchesAsBrowser(REGISTER_EMAIL_PATTERN, address, flags)).toBe(register);
    }
  });
});

describe('current password pattern', () => {
  it.each([
    ['Abcdef', true],
    ['abcdef', false],
    ['ABCDEF', false],
    ['Abcde', false],
    ['12#aB9', true],
  ])('%j: %s', (value, expected) => {
    expect(matchesWhole(CURRENT_PASSWORD_PATTERN, value)).toBe(expected);
    expect(matchesAsBrowser(CURRENT_PASSWORD_PATTERN, value, 'v')).toBe(expected);
  });
});
