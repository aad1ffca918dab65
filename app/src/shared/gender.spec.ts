import { genderLine, genderRow } from './gender';

describe('gender line of the profile view', () => {
  it.each([
    ['F', 'female', 'perfil.female'],
    ['M', 'male', 'perfil.male'],
    ['O', 'transgender', 'perfil.undefined'],
  ])('%s → %s icon, %s', (gender, icon, key) => {
    expect(genderLine(gender)).toEqual({ icon, key });
  });

  it.each([undefined, null, '', 'X', 'toString'])('%j shows no line', (gender) => {
    expect(genderLine(gender)).toBeNull();
  });
});

describe('gender row of the editor', () => {
  it.each([
    [undefined, 'transgender', 'editperfil.sex'],
    ['M', 'male', 'editperfil.male'],
    ['F', 'female', 'editperfil.female'],
    ['O', 'transgender', 'editperfil.undefined'],
  ])('%j → %s icon, %s', (gender, icon, key) => {
    expect(genderRow(gender)).toEqual({ icon, key });
  });
});
