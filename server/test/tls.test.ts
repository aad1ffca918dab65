import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { altNames, writeSelfSigned } from '../scripts/self-signed-cert';
import { loadSettings } from '../src/settings';
import { build, type TestApp } from './helpers';

/** GET over HTTPS to localhost, trusting `ca` only. */
function get(port: number, pathName: string, ca: Buffer | undefined) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = https.get(
      { host: 'localhost', port, path: pathName, ca, rejectUnauthorized: true, timeout: 5_000 },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
  });
}

describe('HTTPS with a self-signed pair', () => {
  let t: TestApp;
  let port: number;
  let cert: Buffer;
  let keyFile: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-tls-'));

  beforeAll(async () => {
    const pair = writeSelfSigned(dir, ['192.168.1.20', 'turnos.lan']);
    cert = fs.readFileSync(pair.certFile);
    keyFile = pair.keyFile;
    t = await build('sqlite', { tls: pair });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers on https://localhost to a client that trusts the certificate', async () => {
    const res = await get(port, '/health', cert);
    expect(res.status).toBe(200);
    const clients = await get(port, '/clients', cert);
    expect(JSON.parse(clients.body)).toHaveLength(5);
  });

  it('a client that does not trust it is refused, as a phone would be', async () => {
    await expect(get(port, '/health', undefined)).rejects.toThrow(/self[- ]signed|unable to verify/i);
  });

  it('keeps the key readable by its owner only', () => {
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
  });

  it('mail links use https', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/users',
      payload: { email: 'tls.user@example.com', password: 'secret1', confirm_password: 'secret1' },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(t.outbox().flatMap((m) => m.links)).toEqual([
      expect.stringMatching(/^https:\/\/booking\.test:9200\/account\/confirm\?token=/),
    ]);
  });
});

describe('TLS settings', () => {
  it.each([
    [{}, null],
    [
      { TLS_CERT_FILE: '/etc/t/cert.pem', TLS_KEY_FILE: '/etc/t/key.pem' },
      { certFile: '/etc/t/cert.pem', keyFile: '/etc/t/key.pem' },
    ],
  ])('%j gives %j', (env, tls) => {
    expect(loadSettings(env).tls).toEqual(tls);
  });

  it.each([[{ TLS_CERT_FILE: 'c.pem' }], [{ TLS_KEY_FILE: 'k.pem' }]])('%j alone is refused', (env) => {
    expect(() => loadSettings(env)).toThrow(/go together/);
  });

  it.each([
    [
      ['localhost', '127.0.0.1', '10.0.0.5', 'turnos.lan'],
      'DNS:localhost,IP:127.0.0.1,IP:10.0.0.5,DNS:turnos.lan',
    ],
    [['localhost', 'localhost'], 'DNS:localhost'],
  ])('names %j become %s', (names, text) => {
    expect(altNames(names)).toBe(text);
  });

  it.each([['a,DNS:evil'], ['x y'], ['-subj']])('refuses %s as a name', (name) => {
    expect(() => altNames([name])).toThrow(/not a host name/);
  });
});
