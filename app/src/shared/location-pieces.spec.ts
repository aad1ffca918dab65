import { splitLocation } from './location-pieces';

describe('splitting a branch location', () => {
  it.each([
    ['8.99,-79.58', '8.99', '-79.58'],
    ['8.9836,-79.5196', '8.9836', '-79.5196'],
    // The pieces stay text exactly as written: no rounding, no trimming of zeros.
    ['9.0000,-79.50', '9.0000', '-79.50'],
    ['8.99', '8.99', ''],
    ['', '', ''],
    ['8.99,-79.58,12', '8.99', '-79.58'],
  ])('%j gives Dlat %j and Dlng %j', (location, Dlat, Dlng) => {
    expect(splitLocation(location)).toEqual({ Dlat, Dlng });
  });

  it('a record without a location gives two empty pieces', () => {
    expect(splitLocation(undefined)).toEqual({ Dlat: '', Dlng: '' });
  });
});
