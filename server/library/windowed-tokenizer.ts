import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type IGetToken,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
} from 'strtok3';
import type { ByteSource, FileWindow } from './file-windows.js';

// The tag parser reads a whole ID3v2 tag, a FLAC picture or an Ogg page as one token; tokens
// this long are read into lent memory when there is a lender.
const LEND_FROM = 32 * 1024;

/**
 * Feeds the tag parser from windows of the file already in memory; a read that no window holds
 * goes to the file itself, so every byte stays reachable. Given `take`, long tokens land in the
 * buffers it lends, so what the parser returns may point into them.
 */
export class WindowedTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;

  constructor(
    private readonly source: ByteSource,
    private readonly windows: readonly FileWindow[],
    path: string,
    private readonly take?: (length: number) => Buffer,
  ) {
    super();
    this.fileInfo = { path, size: source.size };
  }

  override async readToken<Value>(
    token: IGetToken<Value>,
    position: number = this.position,
  ): Promise<Value> {
    const { take } = this;
    const lendable =
      take !== undefined &&
      token.len >= LEND_FROM &&
      Number.isSafeInteger(position) &&
      position >= 0 &&
      position + token.len <= this.source.size;
    // Anything else goes the base class's way, with its checks of length and position.
    if (!lendable) return super.readToken(token, position);
    const bytes = take(token.len);
    if ((await this.readBuffer(bytes, { position })) < token.len) throw new EndOfStreamError();
    return token.get(bytes, 0);
  }

  protected async readAt(
    target: Uint8Array,
    options: INormalizedReadChunkOptions,
  ): Promise<number> {
    const { position } = options;
    const available = Math.max(0, Math.min(options.length, this.source.size - position));
    if (available < options.length && !options.mayBeLess) throw new EndOfStreamError();
    const end = position + available;
    const window = this.windows.find((w) => w.start <= position && end <= w.start + w.bytes.length);
    if (window) {
      target.set(window.bytes.subarray(position - window.start, end - window.start));
      return available;
    }
    const into = Buffer.from(target.buffer, target.byteOffset, available);
    const read = await this.source.read(into, position);
    if (read < options.length && !options.mayBeLess) throw new EndOfStreamError();
    return read;
  }
}
