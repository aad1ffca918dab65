import { asText } from './as-text';

describe('a record value as text', () => {
  it.each([
    ['8-1-2', '8-1-2'],
    [4711, '4711'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ n: 'a b' }, '{"n":"a b"}'],
    [['x'], '["x"]'],
  ])('%j reads %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
