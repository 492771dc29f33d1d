/*
 * Tests how the publish manifest is stored as text and read back, and which files a track list
 * refers to. Decoding has to cope with damaged input at two levels: text unusable as a whole gives
 * an empty manifest, while a bad entry is dropped alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeTrackList } from '../../contract/trackList.js';
import {
  decodeManifest,
  emptyManifest,
  encodeManifest,
  filesNamedBy,
  type Manifest,
} from './manifest.js';

const seen = { dev: 1, ino: 2, size: 3, mtimeMs: 4 };
/**
 * One source has a conversion and one has none, so the round trip covers both shapes.
 */
const manifest: Manifest = {
  publications: [{ list: 'abc', files: ['published/audio/a.mp3', 'index.html'] }],
  sources: {
    'Album/one.mp3': { ...seen, audio: 'a.mp3' },
    'Album/two.opus': { ...seen, audio: 'b.opus', converted: { name: 'c.m4a', version: 'v1' } },
  },
};

describe('the manifest', () => {
  it('reads back what it wrote', () => {
    expect(decodeManifest(encodeManifest(manifest))).toEqual(manifest);
  });

  // A manifest that cannot be read costs the next publish time, never the tree's files.
  it.each([
    ['no manifest', undefined],
    ['text that is not JSON', '{"format": 1,'],
    ['another format', JSON.stringify({ ...manifest, format: 2 })],
    ['publications that are no list', JSON.stringify({ format: 1, publications: 'x' })],
  ])('starts afresh from %s', (_, text) => {
    expect(decodeManifest(text)).toEqual(emptyManifest());
  });

  it('drops the entries it cannot trust and keeps the rest', () => {
    // Built by hand, since it must hold malformed entries: a file name that is a number, a null
    // publication, a source without a size. The source with the odd conversion goes entirely,
    // though its audio name is sound.
    const text = JSON.stringify({
      format: 1,
      publications: [...manifest.publications, { list: 'def', files: [7] }, null],
      sources: {
        ...manifest.sources,
        'no size.mp3': { dev: 1, ino: 2, mtimeMs: 4, audio: 'x.mp3' },
        'odd conversion.ogg': { ...seen, audio: 'y.ogg', converted: { name: 5 } },
      },
    });
    expect(decodeManifest(text)).toEqual(manifest);
  });
});

describe('the files a list names', () => {
  it('are each track’s file, its conversion and the covers, once each', () => {
    const list = encodeTrackList(
      [
        { id: 1, title: 'A', file: 'a.mp3', albumArt: 'published/art/k.jpg' },
        { id: 2, title: 'B', file: 'b.opus', converted: 'c.m4a', albumArt: 'published/art/k.jpg' },
        { id: 3, title: 'C', file: 'a.mp3' },
      ],
      'published/audio/',
      'published/audio/',
    );
    // Six mentions come down to four paths, as a.mp3 and the cover are each named twice. Sorting
    // keeps the order out of the test.
    expect(filesNamedBy(list).sort()).toEqual([
      'published/art/k.jpg',
      'published/audio/a.mp3',
      'published/audio/b.opus',
      'published/audio/c.m4a',
    ]);
  });
});
