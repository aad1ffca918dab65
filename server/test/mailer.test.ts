import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutboxMailer, type Mail } from '../src/mail/mailer';

const silent = { info: () => undefined } as unknown as FastifyBaseLogger;

function mail(to: string): Mail {
  return { to, subject: 'Hola', text: 'x'.repeat(200_000), html: '<p>x</p>', links: [`http://h/${to}`] };
}

describe('outbox mailer', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never shows a reader half a mail, and keeps each of many mails sent at once', async () => {
    const outbox = new OutboxMailer(dir, silent);
    let reading = true;
    // Reads the folder in a tight loop while the mails are written.
    const reader = (async () => {
      while (reading) {
        for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.json'))) {
          const text = fs.readFileSync(path.join(dir, name), 'utf8');
          expect(() => JSON.parse(text)).not.toThrow();
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const to = Array.from({ length: 20 }, (_, i) => `p${i}@example.com`);
    await Promise.all(to.map((address) => outbox.send(mail(address))));
    reading = false;
    await reader;

    const names = fs.readdirSync(dir).sort();
    expect(names.every((n) => n.endsWith('.json'))).toBe(true);
    const sent = names.map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as Mail);
    expect(sent.map((m) => m.to)).toEqual(to);
  });

  it('refuses to replace an earlier mail of the same name rather than losing it', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    await new OutboxMailer(dir, silent).send(mail('first@example.com'));
    // A restarted server in the same millisecond starts its stamps afresh.
    await expect(new OutboxMailer(dir, silent).send(mail('second@example.com'))).rejects.toThrow();
    const names = fs.readdirSync(dir);
    expect(names).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, names[0]), 'utf8')).to).toBe('first@example.com');
  });
});
