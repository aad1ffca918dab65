import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import negotiator from '@fastify/accept-negotiator';
import { BoundedMap } from '../lib/bounded-map';

/** The encodings offered, best first, and the smallest body worth compressing: as app.ts registers them. */
export const ENCODINGS = ['br', 'gzip'] as const;
export const COMPRESS_THRESHOLD = 1024;
export const BROTLI_QUALITY = 5;
type Encoding = (typeof ENCODINGS)[number];

const JSON_TYPE = 'application/json; charset=utf-8';
const GZIP_ALIAS = /\*|x-gzip/gu;

/**
 * A reply worked out once and sent many times: its JSON text's bytes, with each compressed form
 * made the first time a client asks for it and kept beside them.
 */
export class ReadyReply {
  readonly body: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(json: string | Buffer) {
    this.body = typeof json === 'string' ? Buffer.from(json) : json;
  }

  static of(value: unknown): ReadyReply {
    return new ReadyReply(JSON.stringify(value));
  }

  encodedAs(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : zlib.gzipSync(this.body);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

// Clients send a handful of distinct headers, each again and again; a long one is not kept.
const chosenFor = new BoundedMap<string, Encoding | null>(64);
const KEPT_HEADER_LENGTH = 200;

/** The encoding the compression plugin would choose for this request, or none. */
function chosenEncoding(request: FastifyRequest): Encoding | undefined {
  if (request.headers['x-no-compression'] !== undefined) return undefined;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return undefined;
  let choice = chosenFor.get(header);
  if (choice === undefined) {
    const chosen = negotiator.negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [...ENCODINGS]);
    choice = chosen === 'br' || chosen === 'gzip' ? chosen : null;
    if (header.length <= KEPT_HEADER_LENGTH) chosenFor.set(header, choice);
  }
  return choice ?? undefined;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else {
    const values = Array.isArray(vary) ? vary : [String(vary)];
    if (!values.some((v) => v.includes('accept-encoding')))
      reply.header('vary', values.concat('accept-encoding').join(', '));
  }
}

/**
 * Sends a ready reply as the compression plugin would have sent its text: the same bytes, the
 * same headers, without compressing or serialising anything again.
 */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyReply): FastifyReply {
  reply.type(JSON_TYPE);
  const encoding = ready.body.length >= COMPRESS_THRESHOLD ? chosenEncoding(request) : undefined;
  if (!encoding) return reply.send(ready.body);
  const bytes = ready.encodedAs(encoding);
  addVary(reply);
  reply.header('content-encoding', encoding);
  reply.header('content-length', bytes.length);
  return reply.send(bytes);
}

/**
 * Sends JSON text worked out for this one request as it is: the compression plugin compresses
 * it, and no reply schema or serialiser sees it (Fastify passes a string with a JSON type on).
 */
export function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.type(JSON_TYPE).send(json);
}
