import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers';

describe('serving the built app', () => {
  let t: TestApp;
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-app-'));
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>App</title>');
    fs.writeFileSync(path.join(appDir, 'main-AB12CD34.js'), script);
    t = await build('sqlite', { appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html at / and /index.html without caching', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await t.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>App</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves hashed files compressed and cached for a year', async () => {
    const res = await t.inject({
      method: 'GET',
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(script);
    const gz = await t.inject({
      method: 'GET',
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gz.headers['content-encoding']).toBe('gzip');
  });

  it('keeps the API paths and answers CORS for the app origins only', async () => {
    const ok = await t.inject({
      method: 'GET',
      url: '/clients',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(Array.isArray(ok.json())).toBe(true);
    const other = await t.inject({
      method: 'GET',
      url: '/clients',
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const missing = await t.inject({ method: 'GET', url: '/no-such-file.js' });
    expect(missing.statusCode).toBe(404);
  });

  // The phone apps' pages come from the WebView's own origin: iOS capacitor://, Android https://.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://localhost.evil.example', undefined],
    ['capacitor://evil.example', undefined],
  ])('answers the preflight of a signed-in write from %s with %s', async (origin, allowed) => {
    for (const [method, url] of [
      ['PUT', '/users'],
      ['POST', '/appointments'],
      ['DELETE', '/appointments?ID=1'],
    ]) {
      const res = await t.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      if (allowed) {
        expect(res.headers['access-control-allow-methods']).toContain(method);
        expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      }
    }
  });

  it('starts without a built app and serves only the API', async () => {
    const bare = await build('sqlite');
    try {
      expect((await bare.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect((await bare.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('start-up state', () => {
  it('seeds once and keeps a generated signing key private and stable across restarts', async () => {
    const first = await build('sqlite');
    const keyFile = path.join(first.dataDir, 'jwt-secret');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const token = await first.login();
    await first.app.close();
    const { buildApp } = await import('../src/app');
    const again = await buildApp(first.settings);
    try {
      const clients = await again.booking.db.selectFrom('clients').select('id').execute();
      expect(clients).toHaveLength(5);
      expect(
        (await again.inject({ method: 'GET', url: '/users', headers: { authorization: token } })).statusCode,
      ).toBe(200);
    } finally {
      await again.close();
      fs.rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
