#!/usr/bin/env node
// Makes demo/library/: nine short synthesised tunes in three albums (MP3 and
// Ogg Opus, tagged, two albums with embedded drawn covers, one track with no
// art at all). Run with plain Node: `node demo/make-demo.mjs`.
// Needs: apt-get install -y sox lame opus-tools flac imagemagick fonts-dejavu-core
// (the last for the cover captions).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const LIB = join(HERE, 'library');
const CONVERT = '/usr/bin/convert'; // full path: another "convert" may shadow ImageMagick
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const RATE = 44100;
// -R fixes the seed behind pluck, noise and dither so every run renders the
// same samples; float intermediates skip needless requantising between steps.
const SOX_IN = ['-R', '-r', String(RATE), '-n'];
const SOX_FLOAT = ['-e', 'floating-point', '-b', '32', '-c', '1'];

const ALBUMS = {
  tides: {
    name: 'Evening Tides',
    artist: 'The Lantern Quartet',
    format: 'mp3',
    cover: coverTides,
  },
  copper: {
    name: 'Copper Skies',
    artist: 'Mira Vale',
    format: 'opus',
    cover: coverCopper,
  },
  hours: { name: 'Small Hours', artist: 'Juniper Fox', format: 'mp3', cover: null },
};

// Melodies are "note/beats" tokens (r = rest); "|" marks bars and is only
// there for reading. Each section plays one chord per bar under its melody.
const TRACKS = [
  {
    album: 'tides',
    title: 'Harbour Lights',
    bpm: 96,
    lead: 'pluck',
    bass: '0/2 7/1 12/1',
    perc: 'k.h.k.hh',
    sections: [
      {
        chords: 'D Bm G A',
        melody:
          'F#5/1 A5/1 D6/1.5 A5/.5 | B5/1 A5/.5 F#5/.5 D5/2 | G5/1 B5/1 D6/1 B5/1 | A5/1.5 G5/.5 E5/2',
      },
      {
        chords: 'G A F#m Bm',
        melody:
          'B5/.5 A5/.5 G5/1 D5/1 G5/1 | A5/1 C#6/1 E6/1.5 C#6/.5 | A5/1 F#5/1 C#6/2 | B5/1.5 A5/.5 F#5/2',
      },
      {
        chords: 'D Bm G A',
        melody:
          'F#5/1 A5/1 D6/1.5 A5/.5 | B5/1 A5/.5 F#5/.5 D5/2 | G5/1 B5/1 D6/1 B5/1 | A5/1 C#6/1 E6/1 C#6/1',
      },
      { chords: 'D', melody: 'D6/4', perc: false },
    ],
  },
  {
    album: 'tides',
    title: 'Slow Current',
    bpm: 72,
    lead: 'soft',
    bass: '0/4',
    sections: [
      {
        chords: 'Am F C G',
        melody: 'E5/2 D5/1 C5/1 | A4/3 C5/1 | G4/1.5 A4/.5 C5/1 E5/1 | D5/4',
      },
      {
        chords: 'F G Em Am',
        melody: 'C5/1 D5/1 E5/2 | D5/1 B4/1 G4/2 | E5/1.5 G5/.5 E5/1 D5/1 | C5/1 B4/1 A4/2',
      },
      { chords: 'Am', melody: 'A4/4' },
    ],
  },
  {
    album: 'tides',
    title: 'Gulls at Dusk',
    bpm: 120,
    lead: 'pluck',
    bass: '0/1 7/1 12/1 7/1',
    perc: 'k.hhk.h.',
    sections: [
      { chords: 'G', melody: 'r/4' },
      {
        chords: 'G Em C D',
        melody:
          'D5/.5 G5/.5 B5/.5 G5/.5 D6/1 B5/1 | E5/.5 G5/.5 B5/1 A5/1 G5/1 | C5/.5 E5/.5 G5/.5 C6/.5 B5/1 A5/1 | F#5/1 A5/1 D6/2',
      },
      {
        chords: 'C D Bm Em',
        melody:
          'E6/1 D6/.5 C6/.5 B5/1 G5/1 | F#5/.5 G5/.5 A5/1 D5/2 | B5/1 A5/.5 G5/.5 F#5/1 D5/1 | E5/1 G5/1 B5/2',
      },
      {
        chords: 'G Em C D',
        melody:
          'D5/.5 G5/.5 B5/.5 G5/.5 D6/1 B5/1 | E5/.5 G5/.5 B5/1 A5/1 G5/1 | C5/.5 E5/.5 G5/.5 C6/.5 B5/1 A5/1 | F#5/1 A5/1 C6/1 A5/1',
      },
      { chords: 'G', melody: 'G5/4', perc: false },
    ],
  },
  {
    album: 'tides',
    title: 'Last Ferry Home',
    bpm: 84,
    lead: 'flute',
    bass: '0/2 0/1 7/1',
    sections: [
      {
        chords: 'F Dm Bb C',
        melody:
          'A4/1 C5/1 F5/2 | D5/1 E5/.5 F5/.5 A4/2 | Bb4/1 D5/1 F5/1 D5/1 | C5/1.5 Bb4/.5 G4/2',
      },
      {
        chords: 'Bb C Am Dm',
        melody: 'D5/1 F5/1 Bb5/2 | G5/1 E5/1 C5/2 | C5/1 E5/1 A5/1.5 G5/.5 | F5/1 D5/1 A4/2',
      },
      { chords: 'Bb C F', melody: 'F5/1 D5/1 Bb4/2 | E5/1 G5/1 C5/2 | F5/4' },
    ],
  },
  {
    album: 'copper',
    title: 'Kite Weather',
    bpm: 108,
    lead: 'soft',
    bass: '0/1.5 7/.5 12/1 7/1',
    perc: 'k.h.k.h.',
    sections: [
      {
        chords: 'C G Am F',
        melody:
          'E5/.5 G5/.5 C6/1 G5/.5 E5/.5 G5/1 | D5/.5 G5/.5 B5/1 G5/1 D5/1 | C5/.5 E5/.5 A5/1 G5/.5 E5/.5 C5/1 | F5/1 A5/1 C6/1.5 A5/.5',
      },
      {
        chords: 'F G Em Am',
        melody:
          'A5/1 G5/.5 F5/.5 C5/2 | B4/.5 D5/.5 G5/1 F5/1 D5/1 | E5/1 G5/1 B5/1.5 G5/.5 | A5/2 E5/1 C5/1',
      },
      {
        chords: 'C G Am F',
        melody:
          'E5/.5 G5/.5 C6/1 G5/.5 E5/.5 G5/1 | D5/.5 G5/.5 B5/1 G5/1 D5/1 | C5/.5 E5/.5 A5/1 G5/.5 E5/.5 C5/1 | F5/1 A5/1 G5/1 E5/1',
      },
      { chords: 'G C', melody: 'D5/1 G5/1 B5/2 | C6/4', perc: false },
    ],
  },
  {
    album: 'copper',
    title: 'Amber Hour',
    bpm: 66,
    lead: 'bell',
    bass: '0/4',
    sections: [
      {
        chords: 'Em C G D',
        melody: 'B4/1 E5/1 G5/2 | G5/1 E5/1 C5/2 | D5/1 G5/1 B5/1.5 A5/.5 | F#5/4',
      },
      {
        chords: 'C D Bm Em',
        melody: 'E5/1 G5/1 C6/2 | A5/1 F#5/1 D5/2 | F#5/1 B5/1 D6/1 B5/1 | G5/2 E5/2',
      },
    ],
  },
  {
    album: 'copper',
    title: 'Rooftop Garden',
    bpm: 100,
    lead: 'pluck',
    bass: '0/1 12/.5 7/.5 0/1 7/1',
    perc: 'k..hk.h.',
    sections: [
      {
        chords: 'Bb Gm Eb F',
        melody:
          'D5/.5 F5/.5 Bb5/.5 F5/.5 D5/1 F5/1 | G5/1 Bb5/.5 G5/.5 D5/2 | Eb5/.5 G5/.5 Bb5/1 C6/1 Bb5/1 | A5/1 F5/1 C5/2',
      },
      {
        chords: 'Eb F Dm Gm',
        melody:
          'G5/1 Bb5/1 Eb6/1.5 D6/.5 | C6/1 A5/1 F5/2 | D5/.5 F5/.5 A5/1 D6/1 A5/1 | Bb5/1 G5/1 D5/2',
      },
      { chords: 'Eb F Bb', melody: 'Eb5/1 G5/1 Bb5/2 | C6/1 A5/1 F5/2 | Bb5/4', perc: false },
    ],
  },
  {
    album: 'copper',
    title: 'Copper Skies',
    bpm: 88,
    lead: 'soft',
    bass: '0/2 7/2',
    perc: 'h.h.h.h.',
    sections: [
      {
        chords: 'A E F#m D',
        melody:
          'C#5/1 E5/1 A5/1.5 G#5/.5 | G#5/1 E5/1 B4/2 | A4/1 C#5/1 F#5/1.5 E5/.5 | D5/1 F#5/1 A5/2',
      },
      {
        chords: 'D E C#m F#m',
        melody: 'F#5/1 A5/1 D6/2 | B5/1 G#5/1 E5/2 | E5/1 G#5/1 C#6/1.5 B5/.5 | A5/2 F#5/2',
      },
      { chords: 'D E A', melody: 'A5/1 F#5/1 D5/2 | B4/1 E5/1 G#5/2 | A5/4', perc: false },
    ],
  },
  {
    album: 'hours',
    title: 'Night Kettle',
    bpm: 76,
    lead: 'bell',
    bass: '0/3 7/1',
    sections: [
      { chords: 'Bm', melody: 'r/4' },
      {
        chords: 'Bm G D A',
        melody: 'F#5/1.5 E5/.5 D5/1 B4/1 | D5/1 G5/1 B5/2 | A5/1 F#5/1 D5/2 | C#5/1 E5/1 A4/2',
      },
      { chords: 'G A Bm', melody: 'B4/1 D5/1 G5/2 | C#5/1 E5/1 A5/2 | B5/4' },
    ],
  },
];

const NOTE_STEPS = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const CHORD_SHAPES = { '': [0, 4, 7], m: [0, 3, 7] };

function midiOf(name) {
  const m = /^([A-G])([#b]?)(\d)?$/.exec(name);
  if (!m) throw new Error(`bad note ${name}`);
  const accidental = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  return 12 * (Number(m[3] ?? 4) + 1) + NOTE_STEPS[m[1]] + accidental;
}

const hz = (midi) => (440 * 2 ** ((midi - 69) / 12)).toFixed(3);
const secs = (x) => x.toFixed(5);
// Effect chains read best as the command line they become.
const words = (text) => text.trim().split(/\s+/);

function parseChord(symbol) {
  const m = /^([A-G][#b]?)(m?)$/.exec(symbol);
  if (!m) throw new Error(`bad chord ${symbol}`);
  const root = midiOf(m[1]); // octave 4
  return { root, tones: CHORD_SHAPES[m[2]].map((step) => root + step) };
}

// "x/beats" tokens; bar lines are only there for the reader.
function parseBeats(text, parseValue) {
  return words(text)
    .filter((t) => t !== '|')
    .map((token) => {
      const [value, beats] = token.split('/');
      return { value: parseValue(value), beats: Number(beats) };
    });
}

function parseMelody(text, bars) {
  const notes = parseBeats(text, (name) => (name === 'r' ? null : midiOf(name)));
  const total = notes.reduce((sum, n) => sum + n.beats, 0);
  // A miscounted bar would silently shift the tune against its chords.
  if (total !== bars * 4) throw new Error(`melody "${text}" has ${total} beats, wants ${bars * 4}`);
  return notes;
}

// Each voice is one sox run whose ":"-separated effect chains render its
// notes back to back, so timing never depends on mixing many small files.
function renderVoice(out, chains) {
  const args = [...SOX_IN, ...SOX_FLOAT, out];
  chains.forEach((chain, i) => args.push(...(i ? [':'] : []), ...chain));
  run('sox', args);
}

const rest = (len) => words(`synth ${secs(len)} sine 0`);

// Note shapes: pluck rings and decays by itself; the others get envelopes
// that round off their edges so back-to-back notes do not click.
function leadNote(kind, midi, len) {
  const [f, d] = [hz(midi), secs(len)];
  const shapes = {
    pluck: `pluck ${f} gain -3 fade t 0 ${d} ${secs(Math.min(0.08, len / 3))}`,
    soft: `triangle ${f} gain -8 fade h 0.02 ${d} ${secs(Math.min(0.3, len * 0.45))}`,
    flute: `sine ${f} gain -8 fade q 0.06 ${d} ${secs(Math.min(0.35, len * 0.5))}`,
    bell: `sine ${f} gain -3 fade l 0.004 ${d} ${secs(len - 0.004)}`,
  };
  if (!shapes[kind]) throw new Error(`unknown lead ${kind}`);
  return words(`synth ${d} ${shapes[kind]}`);
}

// k = a soft pitch-dropping kick, h = a short high-passed noise tick.
function percStep(kind, len) {
  const d = secs(len);
  if (kind === 'k')
    return words(`synth ${d} sine 110:45 gain -6 fade q 0.003 ${d} ${secs(len * 0.8)}`);
  if (kind === 'h') {
    return words(
      `synth ${d} whitenoise gain -15 highpass 6000 fade l 0.001 ${d} ${secs(len * 0.85)}`,
    );
  }
  return rest(len);
}

function renderTrack(track, work) {
  const beat = 60 / track.bpm;
  const bar = 4 * beat;
  const bassPattern = parseBeats(track.bass, Number);
  const voices = { lead: [], bass: [], pad: [], perc: [] };
  for (const section of track.sections) {
    const chords = words(section.chords).map(parseChord);
    for (const { value: midi, beats } of parseMelody(section.melody, chords.length)) {
      voices.lead.push(
        midi === null ? rest(beats * beat) : leadNote(track.lead, midi, beats * beat),
      );
    }
    for (const chord of chords) {
      for (const { value: step, beats } of bassPattern) {
        const [f, d] = [hz(chord.root - 24 + step), secs(beats * beat)];
        const release = secs(Math.min(0.25, beats * beat * 0.4));
        voices.bass.push(words(`synth ${d} triangle ${f} gain -6 fade h 0.01 ${d} ${release}`));
      }
      // A slow swell in and out makes the sine chord a pad rather than an organ.
      const [first, ...others] = chord.tones.map(hz);
      const tones = [`sine ${first}`, ...others.map((f) => `sine mix ${f}`)].join(' ');
      const d = secs(bar);
      voices.pad.push(
        words(`synth ${d} ${tones} fade h ${secs(bar * 0.2)} ${d} ${secs(bar * 0.3)}`),
      );
      const pattern = track.perc && section.perc !== false ? track.perc : '........';
      for (const step of pattern) voices.perc.push(percStep(step, bar / 8));
    }
  }

  const levels = { lead: 0.4, bass: 0.2, pad: 0.2, perc: track.perc ? 0.12 : 0 };
  const mixArgs = ['-R', '-m'];
  for (const [name, chains] of Object.entries(voices)) {
    if (!levels[name]) continue;
    const file = join(work, `${name}.wav`);
    renderVoice(file, chains);
    mixArgs.push('-v', String(levels[name]), file);
  }

  // Silence on both ends gives the fade-in room and lets the reverb ring out.
  // Reverb on the doubled mono mix is what spreads it into stereo; the gain
  // before it is headroom for its build-up, normalised away at the end.
  const tail = 2.5;
  const mixed = join(work, 'mix.wav');
  run('sox', [
    ...mixArgs,
    ...words(`-b 16 -c 2`),
    mixed,
    ...words(`pad 0.3 ${tail} gain -3 channels 2 reverb 45 50 80 100 12`),
    ...words(`fade q 0.8 -0 ${tail} gain -n -1.5`),
  ]);
  return mixed;
}

function coverTides(out) {
  // A low sun over layered sea bands, graded from dusk orange to deep violet.
  const seaBands = ['#7b3f86', '#5c3179', '#43246a', '#2d1a55'].flatMap((colour, i) => {
    const crest = Array.from({ length: 31 }, (_, k) => {
      const y = 190 + i * 26 + 6 * Math.sin(k / 2.2 + i * 1.3);
      return `${k * 10},${y.toFixed(1)}`;
    });
    return ['-fill', colour, '-draw', `polygon ${crest.join(' ')} 300,300 0,300`];
  });
  image(out, [
    ...words('-size 300x300 gradient:#ffb36b-#8e3f7e -fill #ffe0a3'),
    ...['-draw', 'circle 150,175 150,120'],
    ...seaBands,
    ...caption('Evening Tides', '#fff3e6', 'north', '+0+28'),
  ]);
}

function coverCopper(out) {
  // Copper rings on a teal-to-night sky, like a sun seen through haze.
  const rings = ['#b87333', '#d08a4a', '#e6a15f', '#f4bd7c'].flatMap((colour, i) => {
    return ['-stroke', colour, '-draw', `circle 150,140 150,${42 + i * 21}`];
  });
  image(out, [
    ...words('-size 300x300 radial-gradient:#2a7f86-#0d1b2a -fill none -strokewidth 8'),
    ...rings,
    ...words('-stroke none -fill #f7d4a8'),
    ...['-draw', 'circle 150,140 150,127'],
    ...caption('Copper Skies', '#f7e6d4', 'south', '+0+16'),
  ]);
}

function caption(text, colour, gravity, offset) {
  const style = `-font ${FONT} -pointsize 26 -fill ${colour} -gravity ${gravity}`;
  return [...words(style), '-annotate', offset, text];
}

// -strip drops the creation dates that would make every run's JPEG differ.
function image(out, ops) {
  run(CONVERT, [...ops, '-strip', '-quality', '82', out]);
}

// Tool chatter is dropped but warnings and errors still reach the terminal.
function run(cmd, args) {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function encode(wav, out, album, track, number, cover) {
  if (album.format === 'mp3') {
    run('lame', [
      ...words('--quiet --noreplaygain -b 64 -m j --resample 44.1 --id3v2-only'),
      ...['--tt', track.title, '--ta', album.artist, '--tl', album.name, '--tn', String(number)],
      ...(cover ? ['--ti', cover] : []),
      wav,
      out,
    ]);
  } else {
    // A serial per track keeps the Ogg streams identical between runs; plain
    // VBR spends nearly twice the asked bitrate on these clean tones.
    run('opusenc', [
      ...words(`--quiet --serial ${1000 + number} --bitrate 40 --cvbr`),
      ...['--title', track.title, '--artist', album.artist, '--album', album.name],
      ...['--tracknumber', String(number)],
      ...(cover ? ['--picture', cover] : []),
      wav,
      out,
    ]);
  }
}

function main() {
  const work = mkdtempSync(join(tmpdir(), 'tunewell-demo-'));
  try {
    rmSync(LIB, { recursive: true, force: true });
    const covers = {};
    for (const [key, album] of Object.entries(ALBUMS)) {
      mkdirSync(join(LIB, album.name), { recursive: true });
      if (album.cover) {
        covers[key] = join(work, `${key}.jpg`);
        album.cover(covers[key]);
      }
    }
    const counters = {};
    for (const track of TRACKS) {
      const album = ALBUMS[track.album];
      const number = (counters[track.album] = (counters[track.album] ?? 0) + 1);
      const wav = renderTrack(track, work);
      const name = `${String(number).padStart(2, '0')} ${track.title}.${album.format}`;
      encode(wav, join(LIB, album.name, name), album, track, number, covers[track.album]);
      console.log(`made ${album.name}/${name}`);
    }
    let total = 0;
    for (const dir of readdirSync(LIB)) {
      for (const f of readdirSync(join(LIB, dir))) total += statSync(join(LIB, dir, f)).size;
    }
    console.log(`${relative(process.cwd(), LIB) || '.'}: ${total} bytes`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
