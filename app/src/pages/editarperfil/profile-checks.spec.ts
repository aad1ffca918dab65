import { ALL_PASSED, runProfileChecks } from './profile-checks';

const EN = { birthDate: 'Birthdate', country: 'Country' };

describe('the editor checks, in order', () => {
  it.each([
    // record, flags after the tap, passed
    [{ birthDate: 'Birthdate', country: 'Country' }, { fecha: false, genero: true, pais: true }, false],
    [{ birthDate: '1990-05-10', country: 'Country' }, { fecha: true, genero: false, pais: true }, false],
    [
      { birthDate: '1990-05-10', gender: null, country: 'Panama' },
      { fecha: true, genero: false, pais: true },
      false,
    ],
    [
      { birthDate: '1990-05-10', gender: 'O', country: 'Country' },
      { fecha: true, genero: true, pais: false },
      false,
    ],
    [{ birthDate: '1990-05-10', gender: 'F', country: 'Costa Rica' }, ALL_PASSED, true],
    [{ gender: 'M' }, ALL_PASSED, true],
    // the Spanish placeholder is a value like any other while English is in force
    [{ birthDate: 'Fecha de nacimiento', gender: 'M', country: 'País' }, ALL_PASSED, true],
  ])('%j → %j', (record, flags, passed) => {
    expect(runProfileChecks(record, EN, ALL_PASSED)).toEqual({ flags, passed });
  });

  it('a check that is not reached keeps the line it showed before', () => {
    const before = { fecha: true, genero: false, pais: true };
    const { flags } = runProfileChecks({ birthDate: 'Birthdate' }, EN, before);
    expect(flags).toEqual({ fecha: false, genero: false, pais: true });
  });
});
