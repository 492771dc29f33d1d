export type Encoding = 'br' | 'gzip' | 'identity';

// Ours, not the client's: brotli is the smaller, gzip the more widely understood.
const PREFERENCE: readonly Encoding[] = ['br', 'gzip', 'identity'];

/**
 * The encoding to send, from those on offer (identity always is), by an Accept-Encoding header.
 * A coding the client gives q=0, directly or through "*", is never chosen; when nothing else is
 * acceptable the answer is identity all the same, as servers customarily do.
 */
export function pickEncoding(
  acceptEncoding: string | undefined,
  offered: { has(encoding: Encoding): boolean },
): Encoding {
  if (!acceptEncoding) return 'identity';
  const weights = new Map<string, number>();
  for (const coding of acceptEncoding.split(',')) {
    const [name = '', ...params] = coding.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    const q = params.find((param) => /^q=/i.test(param));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.toLowerCase(), Number.isNaN(weight) ? 0 : weight);
  }
  const acceptable = (encoding: Encoding): boolean => {
    const weight = weights.get(encoding) ?? weights.get('*');
    // Identity stays acceptable unless refused by name or by "*;q=0".
    return weight === undefined ? encoding === 'identity' : weight > 0;
  };
  return PREFERENCE.find((encoding) => offered.has(encoding) && acceptable(encoding)) ?? 'identity';
}

/** Whether an If-None-Match header names this entity tag (weakly compared, as it must be). */
export function noneMatchHits(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => opaque(tag) === opaque(etag));
}
