import { OGG_TAIL_BYTES } from './ogg-duration.js';

/** Positioned reads of one open file, so tests can stand a Buffer in for it. */
export interface ByteSource {
  readonly size: number;
  /** Fills target from position on; fewer bytes only at the end of the file. */
  read(target: Buffer, position: number): Promise<number>;
}

/** A stretch of the file held in memory, starting at byte `start`. */
export interface FileWindow {
  start: number;
  bytes: Buffer;
}

/** What the tag reader gets to look at: the head, any further known region, and the tail. */
export interface FileWindows {
  /** Every region read, the head first. */
  windows: FileWindow[];
  head: Buffer;
  /** The last OGG_TAIL_BYTES of the file (or all of it); ID3v1 and APE footers lie in there too. */
  tail: Buffer;
}

// Enough for the frames after an ID3v2 tag, the first dozen Ogg pages, or an MP4's front moov.
const HEAD_BYTES = 128 * 1024;
const AFTER_TAG_BYTES = 64 * 1024;
// Past this a region is read on demand by the tokenizer instead: no file is held whole.
const MAX_REGION_BYTES = 16 * 1024 * 1024;
const MAX_TOP_LEVEL_BOXES = 64;

/**
 * Reads the parts of an audio file its tags and length live in, in as few reads as the format
 * allows: an ID3v2 tag with what follows it, FLAC's metadata blocks, an MP4 moov box wherever it
 * lies, and the tail. Its buffers come from `take`, which may lend them.
 */
export async function readFileWindows(
  source: ByteSource,
  take: (length: number) => Buffer = (length) => Buffer.allocUnsafe(length),
): Promise<FileWindows> {
  const head = new GrowingHead(source, take);
  await head.ensure(HEAD_BYTES);
  const windows: FileWindow[] = [];
  const bodyStart = id3v2End(head.bytes);
  if (bodyStart > 0) await head.ensure(bodyStart + AFTER_TAG_BYTES);

  if (ascii(head.bytes, bodyStart, 4) === 'fLaC') {
    await head.ensure(await flacMetadataEnd(head, bodyStart + 4));
  } else if (ascii(head.bytes, bodyStart + 4, 4) === 'ftyp') {
    const moov = await findTopLevelBox(source, head.bytes, bodyStart, 'moov');
    if (moov && moov.start < head.bytes.length) {
      await head.ensure(moov.end);
    } else if (moov && moov.end - moov.start <= MAX_REGION_BYTES) {
      windows.push({
        start: moov.start,
        bytes: await readRange(source, moov.start, moov.end, take),
      });
    }
  }

  windows.unshift({ start: 0, bytes: head.bytes });
  const tailStart = Math.max(0, source.size - OGG_TAIL_BYTES);
  if (head.bytes.length >= source.size) {
    return { windows, head: head.bytes, tail: head.bytes.subarray(tailStart) };
  }
  const tail = await readRange(source, tailStart, source.size, take);
  windows.push({ start: tailStart, bytes: tail });
  return { windows, head: head.bytes, tail };
}

/** Where a box of the given type sits among the top-level MP4 boxes, walking them by size. */
async function findTopLevelBox(
  source: ByteSource,
  head: Buffer,
  from: number,
  type: string,
): Promise<{ start: number; end: number } | undefined> {
  const header = Buffer.alloc(16);
  let at = from;
  for (let step = 0; step < MAX_TOP_LEVEL_BOXES && at + 8 <= source.size; step++) {
    const view =
      at + 16 <= head.length
        ? head.subarray(at, at + 16)
        : header.subarray(0, await source.read(header, at));
    if (view.length < 8) return undefined;
    const size32 = view.readUInt32BE(0);
    const boxType = ascii(view, 4, 4);
    let size = size32;
    if (size32 === 1) {
      if (view.length < 16) return undefined;
      size = Number(view.readBigUInt64BE(8));
    } else if (size32 === 0) {
      size = source.size - at;
    }
    if (size < 8) return undefined;
    if (boxType === type) return { start: at, end: Math.min(at + size, source.size) };
    at += size;
  }
  return undefined;
}

/** Reads as far as the file goes from the head, one read per growth. */
class GrowingHead {
  bytes: Buffer = Buffer.alloc(0);

  constructor(
    private readonly source: ByteSource,
    private readonly take: (length: number) => Buffer,
  ) {}

  async ensure(length: number): Promise<void> {
    const want = Math.min(length, this.source.size, MAX_REGION_BYTES);
    if (want <= this.bytes.length) return;
    const grown = this.take(want);
    this.bytes.copy(grown);
    const read = await this.source.read(grown.subarray(this.bytes.length), this.bytes.length);
    this.bytes = grown.subarray(0, this.bytes.length + read);
  }
}

async function readRange(
  source: ByteSource,
  start: number,
  end: number,
  take: (length: number) => Buffer,
): Promise<Buffer> {
  const bytes = take(end - start);
  return bytes.subarray(0, await source.read(bytes, start));
}

// An ID3v2 header gives the tag's size as four 7-bit bytes, plus 10 more when it has a footer.
function id3v2End(head: Buffer): number {
  if (head.length < 10 || ascii(head, 0, 3) !== 'ID3') return 0;
  const size = head.subarray(6, 10).reduce((total, byte) => total * 128 + (byte & 0x7f), 0);
  const footer = (head.readUInt8(5) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

// Each metadata block has a 4-byte header: a last-block flag, a type, and a 24-bit length.
async function flacMetadataEnd(head: GrowingHead, first: number): Promise<number> {
  let at = first;
  for (;;) {
    await head.ensure(at + 4);
    if (at + 4 > head.bytes.length) return at;
    const last = (head.bytes.readUInt8(at) & 0x80) !== 0;
    at += 4 + head.bytes.readUIntBE(at + 1, 3);
    if (last || at >= MAX_REGION_BYTES) return at;
  }
}

function ascii(bytes: Buffer, start: number, length: number): string {
  if (start + length > bytes.length) return '';
  return bytes.toString('latin1', start, start + length);
}
