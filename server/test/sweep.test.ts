import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DEMO, DIALECTS, snapshot, type TestApp } from './helpers';

interface RouteCase {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** Query parameters or body fields the route validates, with a well-formed value each. */
  fields: Record<string, unknown>;
  required: string[];
}

const W = 'sim://banco-istmo';
const ROUTES: RouteCase[] = [
  {
    method: 'POST',
    path: '/login',
    fields: { email: DEMO.email, password: 'demo123' },
    required: ['email', 'password'],
  },
  {
    method: 'POST',
    path: '/user/login/facebook',
    fields: { id: '100000000000001', accessToken: 'simulated-facebook-token' },
    required: ['id', 'accessToken'],
  },
  { method: 'GET', path: '/users/password-recovery', fields: { email: DEMO.email }, required: ['email'] },
  {
    method: 'POST',
    path: '/users',
    fields: { email: 'sweep@example.com', password: 'secret1', confirm_password: 'secret1' },
    required: ['email', 'password', 'confirm_password'],
  },
  {
    method: 'PUT',
    path: '/users',
    fields: { firstName: 'Ana', documentID: DEMO.documentID, avatarURL: '' },
    required: [],
  },
  {
    method: 'PUT',
    path: '/users/change-password',
    fields: { oldPassword: 'demo123', newPassword: 'demo456', newPasswordConfirm: 'demo456' },
    required: ['oldPassword', 'newPassword'],
  },
  { method: 'GET', path: '/clients', fields: { category: 'x' }, required: [] },
  {
    method: 'GET',
    path: '/queues',
    fields: { clientID: '1', webserviceURL: W },
    required: ['clientID', 'webserviceURL'],
  },
  {
    method: 'GET',
    path: '/queues/listQueuesturn',
    fields: { clientID: '1', webserviceURL: W },
    required: ['clientID', 'webserviceURL'],
  },
  ...(['/sites', '/sites/listSitesturn'] as const).map((path) => ({
    method: 'GET' as const,
    path,
    fields: { clientID: '1', userLocation: '8.98,-79.52', queueTypeID: '103', webserviceURL: W },
    // Without userLocation the branches come by name, without trips.
    required: ['clientID', 'queueTypeID', 'webserviceURL'],
  })),
  {
    method: 'GET',
    path: '/appointments/dates',
    fields: { QueueTypeID: '101', SiteID: '11', ID: '1', IDType: '1', SubjectID: '1', webserviceURL: W },
    required: ['QueueTypeID', 'SiteID', 'ID', 'webserviceURL'],
  },
  {
    method: 'GET',
    path: '/appointments/hours',
    fields: {
      QueueTypeID: '101',
      SiteID: '11',
      ID: '1',
      IDType: '1',
      AppointmentDate: '2026-01-15T05:00:00.000Z',
      SubjectID: '1',
      webserviceURL: W,
    },
    required: ['QueueTypeID', 'SiteID', 'ID', 'AppointmentDate', 'webserviceURL'],
  },
  {
    method: 'POST',
    path: '/appointments',
    fields: {
      clientID: 1,
      QueueTypeID: 101,
      SiteID: 11,
      ID: DEMO.documentID,
      AppointmentDate: '2026-01-15T05:00:00.000Z',
      AppointmentTime: '2026-01-15T09:00:00.000Z',
      webserviceURL: W,
    },
    required: ['clientID', 'QueueTypeID', 'SiteID', 'AppointmentDate', 'AppointmentTime', 'webserviceURL'],
  },
  { method: 'GET', path: '/appointments', fields: { cedula: DEMO.documentID }, required: ['cedula'] },
  {
    method: 'POST',
    path: '/appointments/confirmations',
    fields: { cedula: DEMO.documentID, clientID: 123456, webserviceURL: W, _id: 'x' },
    required: ['cedula', 'webserviceURL', '_id'],
  },
  {
    method: 'DELETE',
    path: '/appointments',
    fields: { ID: DEMO.documentID, _id: 'x', webserviceURL: W, AppointmentDate: '2026-01-15' },
    required: ['ID', '_id', 'webserviceURL'],
  },
  {
    method: 'POST',
    path: '/tickets',
    fields: { queueTypeID: 103, id_api: 1, siteID: 11, cedula: DEMO.documentID, webserviceURL: W },
    required: ['queueTypeID', 'id_api', 'siteID', 'cedula', 'webserviceURL'],
  },
  { method: 'GET', path: '/tickets', fields: { cedula: DEMO.documentID }, required: ['cedula'] },
  {
    method: 'DELETE',
    path: '/tickets',
    fields: { cedula: DEMO.documentID, webserviceURL: W, _id: 'x', clientStatusID: '5' },
    required: ['cedula', 'webserviceURL', '_id'],
  },
  {
    method: 'POST',
    path: '/tickets/confirmations',
    fields: { cedula: DEMO.documentID, webserviceURL: W, _id: 'x' },
    required: ['cedula', 'webserviceURL', '_id'],
  },
  { method: 'GET', path: '/account/confirm', fields: { token: 'x' }, required: ['token'] },
  { method: 'POST', path: '/account/confirm', fields: { token: 'x' }, required: ['token'] },
  { method: 'GET', path: '/account/reset', fields: { token: 'x' }, required: ['token'] },
  {
    method: 'POST',
    path: '/account/reset',
    fields: { token: 'x', password: 'secret1', confirm_password: 'secret1' },
    required: ['token', 'password', 'confirm_password'],
  },
];

const HUGE = 'x'.repeat(400_000);
const NUL = 'a\u0000b';
const DEEP = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
const WRONG_TYPES: unknown[] = [12_345_678_901, -1, 1.5, true, null, { a: 1 }, ['a', 'b'], HUGE, NUL];

type Request = {
  name: string;
  method: RouteCase['method'];
  url: string;
  payload?: string;
  contentType?: string;
};

function malformed(route: RouteCase): Request[] {
  const out: Request[] = [];
  const isQuery = route.method === 'GET' || route.method === 'DELETE';
  const asQuery = (fields: Record<string, unknown>, extra = '') => {
    const parts = Object.entries(fields).flatMap(([k, v]) =>
      Array.isArray(v)
        ? v.map((x) => `${k}=${encodeURIComponent(String(x))}`)
        : [`${k}=${encodeURIComponent(String(v))}`],
    );
    return `${route.path}?${parts.join('&')}${extra}`;
  };
  const body = (fields: unknown) => ({
    url: route.path,
    payload: JSON.stringify(fields),
    contentType: 'application/json',
  });
  for (const key of route.required) {
    const { [key]: _dropped, ...rest } = route.fields;
    out.push({
      name: `without ${key}`,
      method: route.method,
      ...(isQuery ? { url: asQuery(rest) } : body(rest)),
    });
  }
  for (const key of Object.keys(route.fields)) {
    if (isQuery) {
      out.push({
        name: `${key} twice`,
        method: route.method,
        url: asQuery({ ...route.fields, [key]: ['1', '2'] }),
      });
      out.push({
        name: `${key} huge`,
        method: route.method,
        url: asQuery({ ...route.fields, [key]: HUGE.slice(0, 20_000) }),
      });
      out.push({
        name: `${key} with NUL`,
        method: route.method,
        url: asQuery({ ...route.fields, [key]: NUL }),
      });
    } else {
      for (const wrong of WRONG_TYPES) {
        if (key === 'clientID' && route.path === '/appointments/confirmations' && typeof wrong === 'number')
          continue;
        out.push({
          name: `${key} = ${JSON.stringify(wrong)?.slice(0, 20)}`,
          method: route.method,
          ...body({ ...route.fields, [key]: wrong }),
        });
      }
    }
  }
  if (!isQuery) {
    for (const [name, payload] of [
      ['broken JSON', '{"email": "a@b.c", '],
      ['a JSON array', '[1,2,3]'],
      ['a JSON text', '"hello"'],
      ['JSON null', 'null'],
      ['an empty body', ''],
      ['a prototype key', '{"__proto__": {"admin": true}}'],
      ['deep nesting', DEEP(5000)],
      ['deep nesting in a field', `{"x":${DEEP(7000)}}`],
      ['a NUL in a field name', `{"a\\u0000": 1}`],
    ]) {
      out.push({ name, method: route.method, url: route.path, payload, contentType: 'application/json' });
    }
    out.push({
      name: 'a text body',
      method: route.method,
      url: route.path,
      payload: 'email=x',
      contentType: 'text/plain',
    });
    // The account pages' own forms post these two.
    if (route.path !== '/account/reset' && route.path !== '/account/confirm') {
      out.push({
        name: 'a form body',
        method: route.method,
        url: route.path,
        payload: new URLSearchParams(route.fields as Record<string, string>).toString(),
        contentType: 'application/x-www-form-urlencoded',
      });
    }
  } else if (route.required.length > 0) {
    out.push({
      name: 'broken percent-encoding',
      method: route.method,
      url: `${route.path}?cedula=%E0%A4%A&email=%`,
    });
  }
  return out;
}

describe.each(DIALECTS)('malformed input on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await build(dialect);
    token = await t.login();
  });
  afterAll(() => t.close());

  it.each(ROUTES.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s: no 5xx, always a JSON or page reply, nothing changed',
    async (_name, route) => {
      const before = await snapshot(t);
      const failures: string[] = [];
      for (const req of malformed(route)) {
        const res = await t.inject({
          method: req.method,
          url: req.url,
          headers: { authorization: token, ...(req.contentType ? { 'content-type': req.contentType } : {}) },
          ...(req.payload !== undefined ? { payload: req.payload } : {}),
        });
        if (res.statusCode >= 500 || res.statusCode < 400)
          failures.push(`${req.name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        else if (!route.path.startsWith('/account/')) {
          expect(res.headers['content-type'], req.name).toMatch(/application\/json/);
          expect(typeof res.json().message, req.name).toBe('string');
        }
      }
      expect(failures).toEqual([]);
      expect(await snapshot(t)).toBe(before);
    },
  );

  it('refuses NUL, deep nesting and forms with their own status and text, on every database alike', async () => {
    const statuses = new Map<string, string>();
    for (const route of ROUTES) {
      for (const req of malformed(route)) {
        if (!/NUL|deep nesting in a field|form body/.test(req.name)) continue;
        const res = await t.inject({
          method: req.method,
          url: req.url,
          headers: { authorization: token, ...(req.contentType ? { 'content-type': req.contentType } : {}) },
          ...(req.payload !== undefined ? { payload: req.payload } : {}),
        });
        const message = route.path.startsWith('/account/') ? '' : ` ${res.json().message}`;
        statuses.set(`${route.method} ${route.path} ${req.name}`, `${res.statusCode}${message}`);
      }
    }
    for (const [name, answer] of statuses) {
      if (name.endsWith('form body')) expect(answer, name).toMatch(/^415/);
      else if (name.includes('deep nesting')) expect(answer, name).toMatch(/^400( JSON nested deeper|$)/);
      else expect(answer, name).toMatch(/^400( Text may not contain the NUL character|$)/);
    }
  });
});
