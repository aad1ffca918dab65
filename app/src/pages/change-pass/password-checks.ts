import { hasSpecialCharacter } from '../../directives/con-caracter-especial.directive';

/** Passed or failed, per check; a check that was not run keeps its previous state. */
export interface PasswordCheckFlags {
  caracter: boolean;
  espacios: boolean;
  coincide: boolean;
}

export const PASSWORDS_PASSED: PasswordCheckFlags = { caracter: true, espacios: true, coincide: true };

/**
 * On the new password: a special character, then no blank, then equal to its confirmation.
 * The first failure stops the rest; the current password is left to the server.
 */
export function runPasswordChecks(
  newPassword: string | undefined,
  confirmation: string | undefined,
  previous: PasswordCheckFlags,
): { flags: PasswordCheckFlags; passed: boolean } {
  const flags = { ...previous };
  flags.caracter = hasSpecialCharacter(newPassword ?? '');
  if (!flags.caracter) return { flags, passed: false };
  flags.espacios = !(newPassword ?? '').includes(' ');
  if (!flags.espacios) return { flags, passed: false };
  flags.coincide = (newPassword ?? '') === (confirmation ?? '');
  return { flags, passed: flags.coincide };
}
