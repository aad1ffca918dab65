/** An icon name and the catalogue key of its text. */
export interface GenderLine {
  icon: 'female' | 'male' | 'transgender';
  key: string;
}

const PROFILE_LINES: Readonly<Record<string, GenderLine>> = {
  F: { icon: 'female', key: 'perfil.female' },
  M: { icon: 'male', key: 'perfil.male' },
  O: { icon: 'transgender', key: 'perfil.undefined' },
};

/** The profile view's gender line; absent or an unknown value shows none. */
export function genderLine(gender: unknown): GenderLine | null {
  return (
    (typeof gender === 'string' && Object.hasOwn(PROFILE_LINES, gender) && PROFILE_LINES[gender]) || null
  );
}

const EDITOR_ROWS: Readonly<Record<string, GenderLine>> = {
  M: { icon: 'male', key: 'editperfil.male' },
  F: { icon: 'female', key: 'editperfil.female' },
  O: { icon: 'transgender', key: 'editperfil.undefined' },
};
const NOT_CHOSEN: GenderLine = { icon: 'transgender', key: 'editperfil.sex' };

/** The editor's gender row: "Sex" until one of the three values is chosen. */
export function genderRow(gender: unknown): GenderLine {
  return (
    (typeof gender === 'string' && Object.hasOwn(EDITOR_ROWS, gender) && EDITOR_ROWS[gender]) || NOT_CHOSEN
  );
}

/** The selector's options, in the order offered. */
export const GENDER_OPTIONS = [
  { value: 'F', key: 'editperfil.female' },
  { value: 'M', key: 'editperfil.male' },
  { value: 'O', key: 'editperfil.undefined' },
] as const;
