/*
 * Checks sizes against the default limit of 200: 201×100 gives a height of 100 × 200 / 201 ≈ 99.5,
 * cut to 99.
 */
import { thumbnailSize } from './thumbnail';

describe('thumbnail size', () => {
  it.each([
    [800, 600, 200, 150],
    [600, 800, 150, 200],
    [150, 100, 150, 100],
    [500, 500, 200, 200],
    [200, 200, 200, 200],
    [201, 100, 200, 99],
    [1000, 333, 200, 66],
    [4000, 1, 200, 1],
  ])('%i×%i → %i×%i', (w, h, width, height) => {
    expect(thumbnailSize(w, h)).toEqual({ width, height });
  });
});
