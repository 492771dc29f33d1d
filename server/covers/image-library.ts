import type sharpModule from 'sharp';

let loaded: Promise<typeof sharpModule> | undefined;

/**
 * The image library, loaded on first use (it takes a tenth of a second): a restart that finds
 * every cover made already, and the serving thread, never load it.
 */
export function imageLibrary(): Promise<typeof sharpModule> {
  loaded ??= import('sharp').then(({ default: sharp }) => {
    // Every picture is resized once, so a cache of past operations would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loaded;
}
