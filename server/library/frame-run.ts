// Raw MPEG audio and ADTS streams have no file header, only frames that each begin with a sync
// word. Random bytes hold sync words too, but practically never a run of frames that each end
// exactly where the next valid header begins.

/** How many frames back to back make a stream; random bytes chain one at best. */
export const FRAMES_IN_A_RUN = 4;

// Kilobits per second by bitrate index, for MPEG-1 and for MPEG-2/2.5, by layer (1, 2, 3).
const MPEG1_KBPS = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const MPEG2_KBPS = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
// By the version bits: MPEG-2.5, reserved, MPEG-2, MPEG-1.
const SAMPLE_RATES = [[11025, 12000, 8000], [], [22050, 24000, 16000], [44100, 48000, 32000]];
// ADTS sampling frequency indexes 0 to 12; 13 to 15 are reserved.
const ADTS_INDEXES = 13;
const ADTS_HEADER = 7;

/** The length of the MPEG audio or ADTS frame whose header starts at `at`, or 0 if none does. */
export function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 6 > bytes.length) return 0;
  const b1 = bytes[at + 1] as number;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0;
  const b2 = bytes[at + 2] as number;
  const layerBits = (b1 >> 1) & 3;
  if (layerBits === 0) {
    // ADTS: the layer is always 0 and the 12-bit sync word leaves the version bit alone.
    if ((b1 & 0xf0) !== 0xf0 || ((b2 >> 2) & 0xf) >= ADTS_INDEXES) return 0;
    const length =
      (((bytes[at + 3] as number) & 3) << 11) |
      ((bytes[at + 4] as number) << 3) |
      ((bytes[at + 5] as number) >> 5);
    return length > ADTS_HEADER ? length : 0;
  }
  const version = (b1 >> 3) & 3;
  const layer = 4 - layerBits;
  const bitrateIndex = b2 >> 4;
  const rate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
  if (version === 1 || rate === undefined || bitrateIndex === 0 || bitrateIndex === 15) return 0;
  const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[layer - 1]?.[bitrateIndex] ?? 0;
  const padding = (b2 >> 1) & 1;
  if (layer === 1) return (Math.floor((12_000 * kbps) / rate) + padding) * 4;
  const perSample = layer === 3 && version !== 3 ? 72_000 : 144_000;
  return Math.floor((perSample * kbps) / rate) + padding;
}

/**
 * Whether the bytes hold `count` frames back to back anywhere, each header where the last frame
 * ended: what tells a real stream without a tag or a length from noise that has sync words.
 */
export function hasFrameRun(bytes: Uint8Array, count = FRAMES_IN_A_RUN): boolean {
  for (let start = bytes.indexOf(0xff); start >= 0; start = bytes.indexOf(0xff, start + 1)) {
    let at = start;
    let frames = 0;
    for (let length = frameLength(bytes, at); length > 0; length = frameLength(bytes, at)) {
      at += length;
      if (++frames === count) return true;
    }
  }
  return false;
}
