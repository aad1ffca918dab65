import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestApp } from './helpers';

/** Opens a raw connection, writes `sent`, and resolves with what came back and when it closed. */
function stall(
  port: number,
  sent: string,
  waitMs = 10_000,
): Promise<{ closedAfterMs: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(sent));
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closedAfterMs: Date.now() - started, reply });
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${waitMs} ms`));
    }, waitMs);
  });
}

describe('slow and stalled connections', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await build('sqlite', {
      timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300, socketMs: 5_000 },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it.each([
    ['headers begun and never finished', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    [
      'headers sent, then not the promised body',
      'POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    ],
    ['nothing at all', ''],
  ])('cuts a connection with %s', async (_name, sent) => {
    const { closedAfterMs } = await stall(port, sent);
    expect(closedAfterMs).toBeLessThan(5_000);
    // The server still answers others.
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
  });

  it('closes an idle kept-alive connection after its reply', async () => {
    const { closedAfterMs, reply } = await stall(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1.1 200/);
    expect(reply).toContain('Keep-Alive: timeout=');
    expect(closedAfterMs).toBeLessThan(5_000);
  });
});
