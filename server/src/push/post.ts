import http from 'node:http';
import https from 'node:https';

export interface PostReply {
  status: number;
  body: string;
}

/** Replies beyond this are cut: a push service answers in a few hundred bytes. */
const MAX_REPLY_BYTES = 16 * 1024;

/**
 * One POST to a push service. Redirects are never followed (the address came from a client),
 * and the whole exchange is bounded in time and size. Rejects on any network fault.
 */
export function post(
  address: string,
  headers: Record<string, string | number>,
  body: Buffer | string | null,
  timeoutMs: number,
): Promise<PostReply> {
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(url, { method: 'POST', headers, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_REPLY_BYTES) chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('push service timed out')));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}
