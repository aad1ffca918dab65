/*
 * Pins the order of the checks through the flags each input leaves behind. Every table row starts
 * from all flags passed, so a flag still true after a failure may simply mean that its check was
 * not reached.
 */
import { PASSWORDS_PASSED, runPasswordChecks } from './password-checks';

describe('the password change checks, in order', () => {
  it.each([
    // new password, confirmation, flags after the tap, passed
    ['abcdef', 'other', { caracter: false, espacios: true, coincide: true }, false],
    [undefined, undefined, { caracter: false, espacios: true, coincide: true }, false],
    [' abc#de', ' abc#de', { caracter: true, espacios: false, coincide: true }, false],
    ['abc#de ', 'x', { caracter: true, espacios: false, coincide: true }, false],
    ['abc#de', 'abc#dE', { caracter: true, espacios: true, coincide: false }, false],
    ['abc#de', 'abc#de', PASSWORDS_PASSED, true],
    ['abc~de', 'abc~de', { caracter: false, espacios: true, coincide: true }, false],
  ])('%j / %j → %j', (newPassword, confirmation, flags, passed) => {
    expect(runPasswordChecks(newPassword, confirmation, PASSWORDS_PASSED)).toEqual({ flags, passed });
  });

  it('passing hides a line shown by an earlier tap', () => {
    // Starts from a failed `coincide`, which a matching pair must turn back to true.
    const before = { caracter: true, espacios: true, coincide: false };
    expect(runPasswordChecks('abc#de', 'abc#de', before).flags).toEqual(PASSWORDS_PASSED);
  });
});
