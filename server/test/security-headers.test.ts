import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, OUTSIDE_SERVICES_FILE, readOutsideServices } from '../src/http/security-headers';
import { build, type TestApp } from './helpers';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The sources a policy gives a directive, falling back to default-src as browsers do. */
function sources(policy: string, directive: string): string[] {
  const table = new Map(
    policy.split(';').map((d) => {
      const [name, ...rest] = d.trim().split(/\s+/);
      return [name, rest] as const;
    }),
  );
  return table.get(directive) ?? table.get('default-src') ?? [];
}

/** Whether a host-source list lets a page on `self` load `url`; enough of the matching rules for these tests. */
function allows(policy: string, directive: string, url: string, self = 'http://booking.test:9200'): boolean {
  const target = new URL(url);
  return sources(policy, directive).some((s) => {
    if (s === "'self'") return target.origin === new URL(self).origin;
    if (s.endsWith(':') && !s.includes('/')) return target.protocol === s;
    const m = /^(?:(https?):\/\/)?(\*\.)?([^/:]+)(?::(\d+))?$/.exec(s);
    if (!m) return false;
    const [, scheme, wildcard, host, port] = m;
    if (
      scheme ? target.protocol !== `${scheme}:` : target.protocol !== 'https:' && target.protocol !== 'http:'
    )
      return false;
    if (port && target.port !== port) return false;
    return wildcard ? target.hostname.endsWith(`.${host}`) : target.hostname === host;
  });
}

// A build the way Angular writes it: an inline critical style and the stylesheet that loads as
// print, then switches itself on.
const INDEX = `<!doctype html><html><head><style>:root{--c:#695ca7}</style><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles-ABCD1234.css"></noscript></head><body><app-root></app-root><script src="main-AB12CD34.js" type="module"></script></body></html>`;

describe('the content policy of a build with a Maps key and a Facebook app id', () => {
  const policy = appPolicy(INDEX, 'booking.test:9200', { maps: true, facebook: true });

  it.each([
    ['script-src', 'https://maps.googleapis.com/maps/api/js?key=k&v=weekly&libraries=maps,routes'],
    ['script-src', 'https://maps.gstatic.com/maps-api-v3/api/js/1/2/main.js'],
    ['script-src', 'https://connect.facebook.net/es_LA/sdk.js'],
    ['img-src', 'https://maps.gstatic.com/mapfiles/transparent.png'],
    ['img-src', 'https://maps.googleapis.com/maps/vt?pb=x'],
    ['img-src', 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1'],
    ['img-src', 'http://booking.test:9200/logos/banco.svg'],
    ['style-src', 'https://fonts.googleapis.com/css?family=Roboto'],
    ['font-src', 'https://fonts.gstatic.com/s/roboto/v30/x.woff2'],
    ['connect-src', 'https://maps.googleapis.com/maps/api/mapsjs/gen_204'],
    ['connect-src', 'https://graph.facebook.com/v19.0/me'],
    ['frame-src', 'https://www.facebook.com/v19.0/dialog/oauth'],
    ['connect-src', 'http://booking.test:9200/clients'],
  ])('lets %s load %s', (directive, url) => {
    expect(allows(policy, directive, url)).toBe(true);
  });

  it.each([
    ['script-src', 'https://evil.example/x.js'],
    ['script-src', 'http://maps.googleapis.com/maps/api/js'],
    ['connect-src', 'https://evil.example/collect'],
    ['frame-src', 'https://evil.example/'],
    ['object-src', 'https://maps.googleapis.com/x'],
  ])('refuses %s %s', (directive, url) => {
    expect(allows(policy, directive, url)).toBe(false);
  });

  it('runs only the build’s own inline handler, by hash, and no inline script or eval', () => {
    const script = sources(policy, 'script-src');
    expect(script).toContain("'unsafe-hashes'");
    expect(script).toContain(hash("this.media='all'"));
    expect(script).not.toContain("'unsafe-inline'");
    expect(script).not.toContain("'unsafe-eval'");
    expect(sources(policy, 'style-src')).toContain("'unsafe-inline'");
    expect(sources(policy, 'frame-ancestors')).toEqual(["'none'"]);
  });
});

describe('the content policy follows the keys a build has', () => {
  const MAPS_SCRIPT = 'https://maps.googleapis.com/maps/api/js?key=k';
  const FACEBOOK_SCRIPT = 'https://connect.facebook.net/es_LA/sdk.js';
  it.each([
    ['no key', { maps: false, facebook: false }],
    ['a Maps key only', { maps: true, facebook: false }],
    ['a Facebook app id only', { maps: false, facebook: true }],
  ])('with %s, allows exactly the hosts of what it has', (_name, services) => {
    const policy = appPolicy(INDEX, 'booking.test:9200', services);
    expect(allows(policy, 'script-src', MAPS_SCRIPT)).toBe(services.maps);
    expect(allows(policy, 'connect-src', 'https://maps.googleapis.com/maps/api/mapsjs/gen_204')).toBe(
      services.maps,
    );
    expect(allows(policy, 'font-src', 'https://fonts.gstatic.com/s/roboto/x.woff2')).toBe(services.maps);
    expect(allows(policy, 'script-src', FACEBOOK_SCRIPT)).toBe(services.facebook);
    expect(allows(policy, 'frame-src', 'https://www.facebook.com/v19.0/dialog/oauth')).toBe(
      services.facebook,
    );
    // The app's own and its pictures stay allowed either way.
    expect(allows(policy, 'connect-src', 'http://booking.test:9200/clients')).toBe(true);
    expect(allows(policy, 'img-src', 'https://platform-lookaside.fbsbx.com/x')).toBe(true);
  });

  it.each([
    ['no marker', null],
    ['a broken marker', '{maps'],
    ['a marker with strings', '{"maps":"yes","facebook":1}'],
  ])('a build with %s loads no outside host', (_name, text) => {
    expect(readOutsideServices(text)).toEqual({ maps: false, facebook: false });
  });

  it.each([
    ['without keys', { maps: false, facebook: false }],
    ['with both keys', { maps: true, facebook: true }],
  ])('a served build %s gets its policy, and a rebuild under the server changes it', async (_n, services) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dir, OUTSIDE_SERVICES_FILE), JSON.stringify(services));
    const t = await build('sqlite', { appDir: dir });
    try {
      const policy = async () =>
        String((await t.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(allows(await policy(), 'script-src', MAPS_SCRIPT)).toBe(services.maps);
      expect(allows(await policy(), 'script-src', FACEBOOK_SCRIPT)).toBe(services.facebook);
      const flipped = { maps: !services.maps, facebook: !services.facebook };
      const marker = path.join(dir, OUTSIDE_SERVICES_FILE);
      fs.writeFileSync(marker, JSON.stringify(flipped));
      const later = new Date(Date.now() + 5_000);
      fs.utimesSync(marker, later, later);
      expect(allows(await policy(), 'script-src', MAPS_SCRIPT)).toBe(flipped.maps);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('security headers on what the server sends', () => {
  let t: TestApp;
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-app-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    t = await build('sqlite', { appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('gives the app its policy, and no frame may hold it', async () => {
    const res = await t.inject({ method: 'GET', url: '/' });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    expect(res.headers['content-security-policy']).toBe(appPolicy(INDEX, 'booking.test:9200'));
  });

  it('gives the account pages a policy that allows their own style and form, and no referrer', async () => {
    const res = await t.inject({ method: 'GET', url: '/account/reset?token=nope' });
    expect(res.statusCode).toBe(400);
    const style = /<style>([^<]*)<\/style>/.exec(res.body)![1];
    const policy = String(res.headers['content-security-policy']);
    expect(sources(policy, 'style-src')).toEqual([hash(style)]);
    expect(sources(policy, 'script-src')).toEqual(["'none'"]);
    expect(sources(policy, 'form-action')).toEqual(["'self'"]);
    expect(res.headers).toMatchObject({
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
  });

  it('marks API replies nosniff too', async () => {
    const res = await t.inject({ method: 'GET', url: '/clients' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
