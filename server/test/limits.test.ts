import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANK, build, DEMO, DIALECTS, snapshot, type TestApp } from './helpers';

describe.each(DIALECTS)('what a request may hold, on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build(dialect);
    token = await t.login();
  });
  afterAll(() => t.close());

  const ticket = (extra: object) => ({
    queueTypeID: 103,
    id_api: 1,
    siteID: 11,
    cedula: DEMO.documentID,
    webserviceURL: BANK.webserviceURL,
    serviceName: 'Caja',
    ...extra,
  });
  const appointment = (extra: object) => ({
    clientID: 1,
    QueueTypeID: 101,
    SiteID: 11,
    ID: DEMO.documentID,
    AppointmentDate: '2026-01-15T05:00:00.000Z',
    AppointmentTime: '2026-01-15T09:00:00.000Z',
    webserviceURL: BANK.webserviceURL,
    ...extra,
  });

  it.each([
    ['POST', '/tickets', ticket],
    ['POST', '/appointments', appointment],
  ] as const)(
    '%s %s: stores what the app sends, refuses a body over 16 kB whole with 413',
    async (method, url, body) => {
      const before = await snapshot(t);
      const big = await t.inject({
        method,
        url,
        headers: { authorization: token },
        payload: body({ padding: 'x'.repeat(17_000) }),
      });
      expect(big.statusCode).toBe(413);
      expect(big.json()).toMatchObject({ error: 'Payload Too Large', message: expect.any(String) });
      expect(await snapshot(t)).toBe(before);
      const fits = await t.inject({
        method,
        url,
        headers: { authorization: token },
        payload: body({ note: 'y'.repeat(8_000) }),
      });
      expect(fits.statusCode).toBe(200);
      expect(fits.json().note).toHaveLength(8_000);
    },
  );

  it('refuses a profile nested 10,000 levels deep with a clear 400, and stores nothing', async () => {
    const before = await snapshot(t);
    const res = await t.inject({
      method: 'PUT',
      url: '/users',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: `{"firstName":"Ana","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('JSON nested deeper than 32 levels');
    expect(await snapshot(t)).toBe(before);
    // What the app sends, a few levels deep, still goes through.
    const nested = { firstName: 'Ana', a: { b: { c: [[{ d: 1 }]] } } };
    const ok = await t.inject({
      method: 'PUT',
      url: '/users',
      headers: { authorization: token },
      payload: nested,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().a).toEqual(nested.a);
  });

  it('takes JSON only: a cross-site form or plain text gets 415', async () => {
    for (const contentType of [
      'application/x-www-form-urlencoded',
      'text/plain',
      'multipart/form-data; boundary=x',
    ]) {
      const res = await t.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': contentType },
        payload: `email=${encodeURIComponent(DEMO.email)}&password=${DEMO.password}`,
      });
      expect(res.statusCode, contentType).toBe(415);
      expect(res.json().error).toBe('Unsupported Media Type');
    }
    const json = await t.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
    });
    expect(json.json().token).toEqual(expect.any(String));
  });
});
