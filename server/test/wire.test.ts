import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@turnos/wire';
import { build, type TestApp } from './helpers';

// The app's requests compile only against the shared endpoint list; this holds the server to it.
describe('the shared endpoint list', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build();
  });
  afterAll(async () => {
    await t.close();
  });

  it('names each endpoint once', () => {
    const names = ENDPOINTS.map(([method, path]) => `${method} ${path}`);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(ENDPOINTS)('%s %s is a route of the server', (method, path) => {
    expect(t.app.hasRoute({ method, url: `/${path}` })).toBe(true);
  });
});
