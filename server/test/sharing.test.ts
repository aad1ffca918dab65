import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { sqliteFile } from '../src/db/database';
import { loadSettings } from '../src/settings';
import { benchUsers } from '../bench/users';
import { runChild } from './child-process';
import { build, WATER } from './helpers';

describe('server processes sharing one SQLite file', () => {
  it('answers every write of two processes under load, none with a 5xx', { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'booking-sharing-'));
    try {
      const app = await buildApp({
        ...loadSettings({}),
        dataDir,
        appDir: path.join(dataDir, 'no-app'),
        logLevel: 'silent',
      });
      const users = await benchUsers(app, 80);
      await app.close();
      const usersFile = path.join(dataDir, 'users.json');
      fs.writeFileSync(usersFile, JSON.stringify(users));
      // The same users in both, each process taking tickets of its own service.
      const outputs = await Promise.all(
        [
          { NAME: 'a', PEER: 'b', SERVICE: '301' },
          { NAME: 'b', PEER: 'a', SERVICE: '302' },
        ].map((env) =>
          runChild('test/sharing-child.ts', { ...env, DATA_DIR: dataDir, USERS_FILE: usersFile }),
        ),
      );
      for (const out of outputs)
        expect(JSON.parse(/statuses (.*)/.exec(out)![1])).toEqual({ 200: users.length * 4 });
      const db = new SQLite(sqliteFile(dataDir), { readonly: true });
      try {
        const counts = db
          .prepare(
            'SELECT service_id, status, open, count(*) AS n FROM tickets GROUP BY 1, 2, 3 ORDER BY 1, 2',
          )
          .all();
        expect(counts).toEqual(
          [301, 302].flatMap((service) => [
            { service_id: service, status: 3, open: 0, n: users.length },
            { service_id: service, status: 8, open: 1, n: users.length },
          ]),
        );
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers 503 with Retry-After while another process holds the write lock past the wait, then serves again', async () => {
    const t = await build('sqlite', { sqliteBusyTimeoutMs: 50 });
    const other = new SQLite(sqliteFile(t.dataDir));
    try {
      const u = await t.user();
      const take = () =>
        t.inject({
          method: 'POST',
          url: '/tickets',
          headers: { authorization: u.token },
          payload: {
            queueTypeID: 301,
            id_api: WATER.clientID,
            siteID: 31,
            cedula: u.documentID,
            webserviceURL: WATER.webserviceURL,
          },
        });
      const list = () =>
        t.inject({
          method: 'GET',
          url: `/tickets?cedula=${u.documentID}`,
          headers: { authorization: u.token },
        });
      other.exec('BEGIN IMMEDIATE');
      const refused = await take();
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json().message).not.toMatch(/SQLITE|database/i);
      other.exec('COMMIT');
      // What the refused request began was given up or is settled later; the user can take one now.
      const taken = await take();
      expect(taken.statusCode).toBe(200);
      expect((await list()).json().map((x: { _id: string }) => x._id)).toEqual([taken.json()._id]);
    } finally {
      other.close();
      await t.close();
    }
  });
});
