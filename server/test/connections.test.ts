import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadLimits, type Limits } from '../src/settings';
import { build, DIALECTS, type TestApp } from './helpers';

/**
 * The blank line that ends an HTTP header block is missing, so the server keeps waiting for more
 * headers.
 */
const SLOW = 'GET /health HTTP/1.1\r\nHost: x\r\n';

/** Connections from one address that begin their headers and never finish them. */
function slowConnections(port: number, count: number) {
  // An object rather than a bare number, so the caller sees increments made after the return.
  const closed = { count: 0 };
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () =>
      socket.write(SLOW),
    );
    // A cut socket can raise an error, and without a listener Node would throw it. The close event
    // still follows and counts the socket once.
    socket.on('error', () => undefined);
    socket.on('close', () => closed.count++);
    return socket;
  });
  return { closed, close: () => sockets.forEach((s) => s.destroy()) };
}

/** GET /health from another loopback address: its status. */
function healthFrom(port: number, localAddress: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    // With agent false the probe opens its own connection instead of reusing one.
    http
      .get({ host: '127.0.0.1', port, localAddress, path: '/health', agent: false }, (res) => {
        // The end event fires only once the body has been consumed.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      })
      .on('error', reject);
  });
}

const apps: TestApp[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((t) => t.close()));
});

describe.each(DIALECTS)('connections per address on %s', (dialect) => {
  async function serve(limits: Partial<Limits>) {
    // The 20 second header timeout outlasts the 10 second polls, so a socket closed during a poll
    // was not timed out.
    const t = await build(dialect, {
      limits: { ...loadLimits({}), ...limits },
      timeouts: { headersMs: 20_000, requestMs: 30_000, keepAliveMs: 10_000, socketMs: 60_000 },
    });
    apps.push(t);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    return { t, port: (t.app.server.address() as net.AddressInfo).port };
  }

  it('with twice the cap of slow connections from one address, still answers another address', async () => {
    const { t, port } = await serve({ connectionsPerAddress: 20, maxConnections: 30 });
    const slow = slowConnections(port, 40);
    try {
      // The server cuts the connections past the cap as they come.
      await expect.poll(() => slow.closed.count, { timeout: 10_000 }).toBe(20);
      // Answered while the 20 within the cap are still held: the place came from the cap, not
      // from a timeout. The test's own timeout is the deadline; the attack script measures speed.
      expect(await healthFrom(port, '127.0.0.2')).toEqual({ status: 200 });
      expect(slow.closed.count).toBe(20);
      const open = () => new Promise<number>((resolve) => t.app.server.getConnections((_, n) => resolve(n)));
      expect(await open()).toBeGreaterThanOrEqual(20);
    } finally {
      slow.close();
    }
  });

  it('without the cap, the same connections take every place and others are cut', async () => {
    const { port } = await serve({ connectionsPerAddress: 0, maxConnections: 30 });
    const slow = slowConnections(port, 40);
    try {
      // 40 connections against 30 places leave 10 cut.
      await expect.poll(() => slow.closed.count, { timeout: 10_000 }).toBe(10);
      await expect(healthFrom(port, '127.0.0.2')).rejects.toThrow();
    } finally {
      slow.close();
    }
  });

  it('does not cap a proxy named by TRUST_PROXY, whose connections carry many clients', async () => {
    const { t, port } = await serve({
      connectionsPerAddress: 20,
      maxConnections: 100,
      trustProxy: ['127.0.0.1'],
    });
    const slow = slowConnections(port, 40);
    try {
      const open = () => new Promise<number>((resolve) => t.app.server.getConnections((_, n) => resolve(n)));
      await expect.poll(open, { timeout: 10_000 }).toBe(40);
      // 40 open sockets are twice the cap of 20 but below the maximum of 100, so none may be
      // closed.
      expect(slow.closed.count).toBe(0);
      expect((await healthFrom(port, '127.0.0.3')).status).toBe(200);
    } finally {
      slow.close();
    }
  });
});
