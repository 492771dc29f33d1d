/**
 * The tag library decodes an Ogg file's embedded picture (METADATA_BLOCK_PICTURE, base64) a
 * character at a time through a callback: about 25 ms and several copies of the picture on the
 * heap for a 200 KB cover, which made an Opus library scan ten times slower than an MP3 one.
 * Buffer's decoder gives the same bytes in a fraction of a millisecond. The decoder is a static
 * method of a class the package does not export, so it is replaced in the package's own module;
 * if a later version moves it, this does nothing and the library's decoder stays.
 */

interface PictureToken {
  fromBase64(base64: string): unknown;
  fromBuffer(bytes: Uint8Array): unknown;
}

/** Whether the faster decoder is in place. */
export const oggPictureDecoderReplaced = await replaceDecoder();

async function replaceDecoder(): Promise<boolean> {
  try {
    const entry = import.meta.resolve('music-metadata');
    const module = (await import(new URL('./ogg/vorbis/Vorbis.js', entry).href)) as {
      VorbisPictureToken?: Partial<PictureToken>;
    };
    const token = module.VorbisPictureToken;
    if (typeof token?.fromBase64 !== 'function' || typeof token.fromBuffer !== 'function') {
      return false;
    }
    const fromBuffer = token.fromBuffer.bind(token);
    token.fromBase64 = (base64: string) => fromBuffer(Buffer.from(base64, 'base64'));
    return true;
  } catch {
    return false;
  }
}
