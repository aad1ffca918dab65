import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PAGE_STYLE } from '../account/pages';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

// What a build with a Maps key or a Facebook app id loads (the Maps and Facebook SDKs' own lists).
const MAPS = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.ggpht.com',
  ],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
  frame: ['https://*.google.com'],
};
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  connect: ['https://*.facebook.com', 'https://connect.facebook.net'],
  frame: ['https://*.facebook.com'],
};

/**
 * The policy of the served app, worked out from its index.html: the build's inline event
 * handlers (the stylesheet that loads as print and switches itself on) and inline scripts are
 * allowed by hash, never as a class. Styles may be inline: Angular and Ionic add style elements
 * as they render. Pictures may come from any https address: a user's own picture is used as
 * the profile holds it.
 */
export function appPolicy(indexHtml: string, publicHost: string): string {
  const handlers = [...indexHtml.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)].map((m) => decodeAttribute(m[1]));
  const inlineScripts = [...indexHtml.matchAll(/<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '');
  const hashes = [...new Set([...handlers, ...inlineScripts])].map(sha256);
  const host = [`http://${publicHost}`, `https://${publicHost}`];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...(handlers.length ? ["'unsafe-hashes'"] : []),
      ...hashes,
      ...MAPS.script,
      ...FACEBOOK.script,
    ],
    'style-src': ["'self'", "'unsafe-inline'", ...MAPS.style],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...host],
    'font-src': ["'self'", 'data:', ...MAPS.font],
    'connect-src': ["'self'", ...host, ...MAPS.connect, ...FACEBOOK.connect],
    'frame-src': [...MAPS.frame, ...FACEBOOK.frame],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** The account pages: their one inline style, a form posting back here, nothing else. */
export const PAGES_POLICY = [
  "default-src 'none'",
  `style-src ${sha256(PAGE_STYLE)}`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers on every reply: no type sniffing, no full address sent to other sites; HTML gets its
 * content policy and may not be framed. The account pages carry tokens in their address, so
 * they send no referrer at all and are never cached.
 */
export function securityHeaders(app: FastifyInstance, policyOfApp: () => string): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const isPage = request.url.startsWith('/account/');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', isPage ? 'no-referrer' : 'strict-origin-when-cross-origin');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', isPage ? PAGES_POLICY : policyOfApp());
      reply.header('x-frame-options', 'DENY');
      if (isPage) reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
