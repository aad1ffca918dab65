import type { Language } from '../mail/language';

// Browsers send a handful of ranges; past this many the rest are not read.
const MAX_RANGES = 50;

interface Range {
  /** Lower-cased primary subtag ("en" of "en-US"), or "*". */
  primary: string;
  q: number;
  order: number;
}

function parseRange(part: string, order: number): Range | null {
  const [tag, ...params] = part.split(';').map((s) => s.trim());
  if (!/^(\*|[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*)$/.test(tag)) return null;
  let q = 1;
  for (const param of params) {
    if (!/^q\s*=/i.test(param)) continue;
    // A rating that cannot be read says nothing about the language, so the range is left out.
    const m = /^q\s*=\s*([0-9.]{1,5})$/i.exec(param);
    q = m ? Number(m[1]) : NaN;
    if (!Number.isFinite(q) || q < 0 || q > 1) return null;
  }
  return { primary: tag.split('-')[0].toLowerCase(), q, order };
}

/**
 * The language of our pages for a browser's `Accept-Language`: English when the browser rates
 * English above Spanish, Spanish otherwise (also for no header, a wildcard, or neither named).
 */
export function pageLanguage(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const ranges = text
    .split(',', MAX_RANGES)
    .map((part, i) => parseRange(part, i))
    .filter((r): r is Range => r !== null);
  // A language named outright outranks the wildcard; among equals the one listed first wins.
  const weight = (primary: string) => {
    const own = ranges.filter((r) => r.primary === primary);
    if (own.length === 0) return { q: ranges.find((r) => r.primary === '*')?.q ?? 0, order: Infinity };
    const best = own.reduce((a, b) => (b.q > a.q ? b : a));
    return { q: best.q, order: best.order };
  };
  const en = weight('en');
  const es = weight('es');
  if (en.q === 0) return 'esp';
  return en.q > es.q || (en.q === es.q && en.order < es.order) ? 'en' : 'esp';
}
