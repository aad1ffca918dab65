import { birthDateOf, getAge } from './age';

describe('birth date as a UTC calendar date', () => {
  it.each([
    ['1990-05-10T00:00:00.000Z', '1990-05-10'],
    ['1990-05-10', '1990-05-10'],
    ['1990-05-10T23:30:00-05:00', '1990-05-11'],
    ['Fecha de nacimiento', null],
    ['', null],
    [undefined, null],
    [19900510, null],
  ])('%j → %j', (given, expected) => {
    expect(birthDateOf(given)).toBe(expected);
  });
});

describe('age in whole years', () => {
  afterEach(() => vi.useRealTimers());

  const on = (y: number, m: number, d: number) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(y, m - 1, d, 12, 0, 0));
  };

  it.each([
    ['1990-05-10', [2024, 5, 9], 33],
    ['1990-05-10', [2024, 5, 10], 34],
    ['1990-05-10', [2024, 4, 30], 33],
    ['1990-05-10', [2024, 12, 31], 34],
    ['2000-02-29', [2023, 2, 28], 22],
    ['2000-02-29', [2023, 3, 1], 23],
    ['2000-02-29', [2024, 2, 29], 24],
  ] as const)('born %s, on %j: %i', (born, [y, m, d], expected) => {
    on(y, m, d);
    expect(getAge(born)).toBe(expected);
  });

  it('reads today from the local calendar, not UTC', () => {
    // 22:00 on 9 May in Panama is already 10 May in UTC.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 9, 23, 59, 0));
    expect(getAge('1990-05-10')).toBe(33);
  });
});
