import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { noneMatchHits } from './preconditions.js';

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

interface Variant {
  body: Buffer;
  etag: string;
}

/** A response body in every encoding worth sending, compressed once, ahead of the requests. */
export interface Precompressed {
  contentType: string;
  variants: ReadonlyMap<Encoding, Variant>;
}

// Quality 4 compresses a 100,000-track list (8 MB) in well under a second; 5 and 6 take half as
// long again and more for no smaller a result, the ids and lengths being close to random.
const BROTLI_QUALITY = 4;

const brotliOptions = (content: Buffer) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
  },
});

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The body and its brotli and gzip encodings (those smaller than it), both made at once on libuv's
 * thread pool, so that a big body (the track list) holds this thread up only for its digest.
 */
export async function precompressOffThread(
  content: Buffer,
  contentType: string,
): Promise<Precompressed> {
  // One chunk for the whole body: each chunk is a job of its own on the pool, queued behind
  // whatever file work (the folder's watch) is there by then.
  const chunkSize = Math.max(content.length, 64 * 1024);
  const [br, gz] = await Promise.all([
    brotliAsync(content, { ...brotliOptions(content), chunkSize }),
    gzipAsync(content, { chunkSize }),
  ]);
  return withVariants(content, contentType, [
    ['br', br],
    ['gzip', gz],
  ]);
}

function withVariants(
  content: Buffer,
  contentType: string,
  encoded: Array<[Encoding, Buffer]>,
): Precompressed {
  const tag = createHash('sha256').update(content).digest('base64url').slice(0, 27);
  const variants = new Map<Encoding, Variant>([['identity', { body: content, etag: `"${tag}"` }]]);
  // Each encoding is its own representation, so each gets its own strong tag.
  for (const [encoding, body] of encoded) {
    if (body.length < content.length)
      variants.set(encoding, { body, etag: `"${tag}-${encoding}"` });
  }
  return { contentType, variants };
}

/** Answers GET or HEAD with the best variant for the request, or 304 when the client has it. */
export function sendPrecompressed(
  req: IncomingMessage,
  res: ServerResponse,
  content: Precompressed,
  cacheControl: string,
): void {
  const encoding = pickEncoding(req.headers['accept-encoding'], content.variants);
  const variant = content.variants.get(encoding) ?? content.variants.get('identity');
  if (!variant) throw new Error('A precompressed body lacks its identity variant');
  res.setHeader('Vary', 'Accept-Encoding');
  res.setHeader('Cache-Control', cacheControl);
  res.setHeader('ETag', variant.etag);
  if (noneMatchHits(req.headers['if-none-match'], variant.etag)) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': content.contentType,
    'Content-Length': variant.body.length,
    ...(encoding !== 'identity' && { 'Content-Encoding': encoding }),
  });
  res.end(req.method === 'HEAD' ? undefined : variant.body);
}
