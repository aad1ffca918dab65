import { asStoredText } from './session-store';

describe('stored text', () => {
  it.each([
    [81234567, '81234567'],
    ['8-123-456', '8-123-456'],
    [0, '0'],
    [true, 'true'],
  ])('keeps %j as %j', (value, text) => {
    expect(asStoredText(value)).toBe(text);
  });
});
