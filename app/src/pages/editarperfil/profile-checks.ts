import type { UserRecord } from '../../models/user.models';

/** Passed or failed, per check; a check that was not run keeps its previous state. */
export interface ProfileCheckFlags {
  fecha: boolean;
  genero: boolean;
  pais: boolean;
}

export const ALL_PASSED: ProfileCheckFlags = { fecha: true, genero: true, pais: true };

/** The placeholder texts that stand for "nothing chosen yet", in the language in force. */
export interface Placeholders {
  birthDate: string;
  country: string;
}

export const birthDateChosen = (record: UserRecord, p: Placeholders) => record.birthDate !== p.birthDate;
export const genderChosen = (record: UserRecord) => record.gender !== undefined && record.gender !== null;
export const countryChosen = (record: UserRecord, p: Placeholders) => record.country !== p.country;

/**
 * Birth date, then gender, then country; the first failure stops the rest, so at most one
 * new error line shows per tap.
 */
export function runProfileChecks(
  record: UserRecord,
  placeholders: Placeholders,
  previous: ProfileCheckFlags,
): { flags: ProfileCheckFlags; passed: boolean } {
  const flags = { ...previous };
  flags.fecha = birthDateChosen(record, placeholders);
  if (!flags.fecha) return { flags, passed: false };
  flags.genero = genderChosen(record);
  if (!flags.genero) return { flags, passed: false };
  flags.pais = countryChosen(record, placeholders);
  return { flags, passed: flags.pais };
}
