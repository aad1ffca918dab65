import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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

/** Which outside services a build uses, as the build writes it beside its index.html. */
export interface OutsideServices {
  maps: boolean;
  facebook: boolean;
}

export const NO_OUTSIDE_SERVICES: OutsideServices = { maps: false, facebook: false };
/** The file the app's build writes: `{ "maps": true|false, "facebook": true|false }`. */
export const OUTSIDE_SERVICES_FILE = 'outside-services.json';

/** What the marker says; a build without one (or an unreadable one) loads no outside host. */
export function readOutsideServices(text: string | null): OutsideServices {
  if (!text) return NO_OUTSIDE_SERVICES;
  try {
    const marker = JSON.parse(text) as Partial<Record<keyof OutsideServices, unknown>>;
    return { maps: marker.maps === true, facebook: marker.facebook === true };
  } catch {
    return NO_OUTSIDE_SERVICES;
  }
}

/**
 * The policy of the served app, worked out from its index.html: the build's inline event
 * handlers (the stylesheet that loads as print and switches itself on) and inline scripts are
 * allowed by hash, never as a class. Styles may be inline: Angular and Ionic add style elements
 * as they render. Pictures may come from any https address: a user's own picture is used as
 * the profile holds it. The Maps and Facebook hosts only for a build that has their keys.
 */
export function appPolicy(
  indexHtml: string,
  publicHost: string,
  services: OutsideServices = NO_OUTSIDE_SERVICES,
): string {
  const handlers = [...indexHtml.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)].map((m) => decodeAttribute(m[1]));
  const inlineScripts = [...indexHtml.matchAll(/<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '');
  const hashes = [...new Set([...handlers, ...inlineScripts])].map(sha256);
  const host = [`http://${publicHost}`, `https://${publicHost}`];
  const maps = services.maps ? MAPS : { script: [], connect: [], style: [], font: [], frame: [] };
  const facebook = services.facebook ? FACEBOOK : { script: [], connect: [], frame: [] };
  const frames = [...maps.frame, ...facebook.frame];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...(handlers.length ? ["'unsafe-hashes'"] : []),
      ...hashes,
      ...maps.script,
      ...facebook.script,
    ],
    'style-src': ["'self'", "'unsafe-inline'", ...maps.style],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...host],
    'font-src': ["'self'", 'data:', ...maps.font],
    'connect-src': ["'self'", ...host, ...maps.connect, ...facebook.connect],
    'frame-src': frames.length ? frames : ["'none'"],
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

/**
 * The policy of the app built into appDir, worked out again whenever the build changes under a
 * running server (its index.html or its marker).
 */
export function servedAppPolicy(appDir: string, publicHost: string): () => string {
  const indexFile = path.join(appDir, 'index.html');
  const markerFile = path.join(appDir, OUTSIDE_SERVICES_FILE);
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  const stamp = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  let cached = { key: '', text: '' };
  return () => {
    const key = `${stamp(indexFile)} ${stamp(markerFile)}`;
    if (key !== cached.key) {
      const html = read(indexFile) ?? '';
      cached = { key, text: appPolicy(html, publicHost, readOutsideServices(read(markerFile))) };
    }
    return cached.text;
  };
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
