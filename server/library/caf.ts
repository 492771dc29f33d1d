import type { ByteSource } from './file-windows.js';

/** What a Core Audio Format file says of itself; the tag library does not read this format. */
export interface CafInfo {
  /** The data format's four-character code, trimmed: "alac", "aac", "lpcm", "opus". */
  codec: string;
  seconds?: number;
  /** The "info" chunk's strings by key: "title", "artist", "album". */
  info: Map<string, string>;
}

interface Description {
  rate: number;
  codec: string;
  bytesPerPacket: number;
  framesPerPacket: number;
}

const FILE_HEADER = 8;
const CHUNK_HEADER = 12;
const MAX_CHUNKS = 64;
// Text chunks are small; anything bigger is no info chunk worth holding in memory.
const MAX_INFO_BYTES = 64 * 1024;

/** Whether the bytes begin a CAF file. */
export function isCaf(head: Uint8Array): boolean {
  return (
    head.length >= FILE_HEADER && Buffer.from(head.subarray(0, 4)).toString('latin1') === 'caff'
  );
}

/**
 * Walks the file's chunks by their headers: the description gives the codec and the sample
 * rate, the packet table or the data's size the length, the info chunk the tags. Throws when the
 * file has no audio description.
 */
export async function readCaf(source: ByteSource): Promise<CafInfo> {
  const header = Buffer.alloc(CHUNK_HEADER + 32);
  let description: Description | undefined;
  let validFrames: number | undefined;
  let dataBytes: number | undefined;
  const info = new Map<string, string>();

  let at = FILE_HEADER;
  for (let step = 0; step < MAX_CHUNKS && at + CHUNK_HEADER <= source.size; step++) {
    const got = await source.read(header, at);
    if (got < CHUNK_HEADER) break;
    const type = header.toString('latin1', 0, 4);
    const declared = Number(header.readBigInt64BE(4));
    // Only the data chunk may leave its size open (-1): it then runs to the end of the file.
    const size = declared < 0 ? source.size - at - CHUNK_HEADER : declared;
    const body = header.subarray(CHUNK_HEADER, got);
    if (type === 'desc' && body.length >= 32) {
      description = {
        rate: body.readDoubleBE(0),
        codec: body.toString('latin1', 8, 12).trim(),
        bytesPerPacket: body.readUInt32BE(16),
        framesPerPacket: body.readUInt32BE(20),
      };
    } else if (type === 'pakt' && body.length >= 16) {
      validFrames = Number(body.readBigInt64BE(8));
    } else if (type === 'data') {
      // Four bytes of edit count come before the audio.
      dataBytes = Math.max(0, size - 4);
    } else if (type === 'info' && size <= MAX_INFO_BYTES) {
      const bytes = Buffer.alloc(size);
      await source.read(bytes, at + CHUNK_HEADER);
      readInfo(bytes, info);
    }
    if (declared < 0) break;
    at += CHUNK_HEADER + size;
  }
  if (description === undefined || !(description.rate > 0) || description.codec === '') {
    throw new Error('no audio description in the CAF file');
  }
  const frames =
    validFrames ??
    (dataBytes !== undefined && description.bytesPerPacket > 0
      ? Math.floor(dataBytes / description.bytesPerPacket) * description.framesPerPacket
      : undefined);
  return {
    codec: description.codec,
    ...(frames !== undefined && frames > 0 && { seconds: frames / description.rate }),
    info,
  };
}

// A count, then that many pairs of NUL-terminated UTF-8 strings.
function readInfo(bytes: Buffer, into: Map<string, string>): void {
  if (bytes.length < 4) return;
  const count = bytes.readUInt32BE(0);
  const strings = bytes.subarray(4).toString('utf8').split('\0');
  for (let i = 0; i < count && 2 * i + 1 < strings.length; i++) {
    into.set((strings[2 * i] as string).toLowerCase(), strings[2 * i + 1] as string);
  }
}
