import { pickerDisplay } from './birth-date';

describe('the date picker’s face', () => {
  it.each([
    ['1990-05-10', 'esp', ' 1990, may 10'],
    ['1990-05-10', 'en', ' 1990, May 10'],
    ['2001-01-05', 'esp', ' 2001, ene 05'],
    ['2001-12-31', 'en', ' 2001, Dec 31'],
    // Nothing chosen yet: the field holds the placeholder text.
    ['Fecha de nacimiento', 'esp', ''],
    ['Birthdate', 'en', ''],
    [undefined, 'esp', ''],
    ['1990-13-10', 'esp', ''],
  ])('%j in %s reads %j', (birthDate, language, face) => {
    expect(pickerDisplay(birthDate, language)).toBe(face);
  });
});
