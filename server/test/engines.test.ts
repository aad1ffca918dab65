import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';

const ROOT = path.join(import.meta.dirname, '..', '..');
const semver = createRequire(path.join(ROOT, 'package.json'))('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

// The native projects' tool runs only under the Node 22 that `npm run cap -w app` fetches;
// neither of the README's two commands loads it.
const RUN_UNDER_NODE_22 = new Set(['node_modules/@capacitor/cli']);

describe('Node 20', () => {
  it('every locked package admits the oldest Node the project supports', () => {
    const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const oldest = semver.minVersion(root.engines.node)!.version;
    expect(oldest).toBe('20.19.0');
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
    const refusing = Object.entries(lock.packages as Record<string, { version?: string; engines?: unknown }>)
      .filter(([name, p]) => {
        if (RUN_UNDER_NODE_22.has(name)) return false;
        const range = (p.engines as { node?: unknown } | undefined)?.node;
        return typeof range === 'string' && !semver.satisfies(oldest, range);
      })
      .map(([name, p]) => `${name}@${p.version}: ${JSON.stringify(p.engines)}`);
    expect(refusing).toEqual([]);
  });

  it('inject, with the cookie version pinned for it, still sends cookies', async () => {
    const app = Fastify();
    app.get('/', async (request) => ({ cookie: request.headers.cookie }));
    const res = await app.inject({ method: 'GET', url: '/', cookies: { a: 'b c', d: 'e' } });
    expect(res.json()).toEqual({ cookie: 'a=b%20c; d=e' });
    await app.close();
  });
});
