// Ogg pages are at most 27 + 255 + 255 * 255 bytes, so the last one starts within this tail.
export const OGG_TAIL_BYTES = 65_536;

interface StreamStart {
  serial: number;
  /** Granule positions count samples at this rate. */
  rate: number;
  /** Samples at the start that the decoder drops (Opus only). */
  skip: number;
}

/**
 * The length in seconds of an Ogg Opus, Vorbis or FLAC file, from the granule position of its last page:
 * the tag reader only gets it by reading every page. Takes the file's first page, and its last
 * OGG_TAIL_BYTES (or all of it).
 */
export function oggDuration(head: Buffer, tail: Buffer): number | undefined {
  const start = parseFirstPage(head);
  if (!start) return undefined;
  const granule = lastGranule(tail, start.serial);
  if (granule === undefined) return undefined;
  const samples = Number(granule) - start.skip;
  return samples > 0 ? samples / start.rate : undefined;
}

function parseFirstPage(page: Buffer): StreamStart | undefined {
  if (page.length < 27 || page.toString('latin1', 0, 4) !== 'OggS') return undefined;
  const serial = page.readUInt32LE(14);
  const packet = page.subarray(27 + page.readUInt8(26));
  if (packet.length >= 16 && packet.toString('latin1', 0, 8) === 'OpusHead') {
    return { serial, rate: 48_000, skip: packet.readUInt16LE(10) };
  }
  if (packet.length >= 16 && packet.toString('latin1', 0, 7) === '\x01vorbis') {
    const rate = packet.readUInt32LE(12);
    return rate > 0 ? { serial, rate, skip: 0 } : undefined;
  }
  // FLAC's mapping: "\x7fFLAC", a version and a count, then "fLaC" and the STREAMINFO block,
  // whose sample rate is the 20 bits from its eleventh byte on.
  if (packet.length >= 51 && packet.toString('latin1', 0, 5) === '\x7fFLAC') {
    const info = 17;
    const rate =
      (packet.readUInt8(info + 10) << 12) |
      (packet.readUInt8(info + 11) << 4) |
      (packet.readUInt8(info + 12) >> 4);
    return rate > 0 ? { serial, rate, skip: 0 } : undefined;
  }
  return undefined;
}

function lastGranule(tail: Buffer, serial: number): bigint | undefined {
  let at = tail.lastIndexOf('OggS');
  while (at >= 0) {
    // Audio data may happen to contain "OggS"; a real page header has version 0 and our serial.
    const header = at + 27 <= tail.length && tail.readUInt8(at + 4) === 0;
    if (header && tail.readUInt32LE(at + 14) === serial) {
      const granule = tail.readBigInt64LE(at + 6);
      // A page where no packet ends carries no position (-1); an earlier page will.
      if (granule >= 0n) return granule;
    }
    // A negative offset would make lastIndexOf count from the end again.
    at = at === 0 ? -1 : tail.lastIndexOf('OggS', at - 1);
  }
  return undefined;
}
