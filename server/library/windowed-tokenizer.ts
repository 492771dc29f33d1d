import {
  AbstractRandomAccessTokenizer,
  EndOfStreamError,
  type INormalizedReadChunkOptions,
  type IRandomAccessFileInfo,
} from 'strtok3';
import type { ByteSource, FileWindow } from './file-windows.js';

/**
 * Feeds the tag parser from windows of the file already in memory; a read that no window holds
 * goes to the file itself, so every byte stays reachable.
 */
export class WindowedTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;

  constructor(
    private readonly source: ByteSource,
    private readonly windows: readonly FileWindow[],
    path: string,
  ) {
    super();
    this.fileInfo = { path, size: source.size };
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
