/*
 * Checks the CSS generated from the palette, then holds the real style sheet against it. The
 * generated text is parsed back into a map of property names and values, which answers whether a
 * property exists and what it says. For the style sheet, the variables it reads must be in that
 * map, and its literal colours are brought to the palette's own CSS form before comparing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssColor, palette, paletteCss } from './palette';

const styles = readFileSync(new URL('../ui/styles.css', import.meta.url), 'utf8');

/** The custom properties a piece of CSS defines, by name. */
function defined(css: string): Map<string, string> {
  return new Map(
    [...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map(([, name, value]) => [name!, value!]),
  );
}

describe('the palette as CSS', () => {
  // Alpha is the top byte over 255, to four places: 0x1f is 31, and 31 / 255 gives 0.1216. Only
  // opaque entries get an `-rgb` twin, so `--black-12-rgb` must be missing.
  it.each([
    ['--pink', 'rgba(233, 30, 99, 1)'],
    ['--pink-rgb', '233 30 99'],
    ['--pink-200', 'rgba(244, 143, 177, 1)'],
    ['--grey-500-rgb', '158 158 158'],
    ['--black-12', 'rgba(0, 0, 0, 0.1216)'],
    ['--white-24', 'rgba(255, 255, 255, 0.2392)'],
    ['--black-12-rgb', undefined],
  ])('defines %s as %s', (name, value) => {
    expect(defined(paletteCss()).get(name)).toBe(value);
  });

  it('gives every entry a property', () => {
    expect([...defined(paletteCss()).values()]).toEqual(
      expect.arrayContaining(Object.values(palette).map(cssColor)),
    );
  });

  it('defines every colour property the style sheet reads', () => {
    const read = new Set([...styles.matchAll(/var\((--[\w-]+)/g)].map(([, name]) => name!));
    // A clamped text's line count is set on the element, not a colour.
    read.delete('--lines');
    // Comparing the leftover names with an empty list makes a failure show which properties are
    // undefined.
    expect([...read].filter((name) => !defined(paletteCss()).has(name))).toEqual([]);
  });

  it('leaves the style sheet no copy of a palette colour', () => {
    const own = new Set(Object.values(palette).map(cssColor));
    const written = [...styles.matchAll(/#[\da-f]{3,8}\b|rgba?\([\d\s,./]+\)/gi)].map(([c]) => c);
    // Going through ARGB lets different spellings match: an alpha of 0.12 rounds to 31 and comes
    // out as 0.1216, the same text as `black12`.
    expect(written.filter((colour) => own.has(cssColor(argbOf(colour))))).toEqual([]);
  });
});

/** The ARGB value of a CSS hex or numeric rgb() colour. */
function argbOf(colour: string): number {
  let red, green, blue, alpha;
  if (colour.startsWith('#')) {
    let hex = colour.slice(1);
    // Short forms double each digit, so `#fff` becomes `ffffff`; with no fourth pair, alpha
    // defaults to 255.
    if (hex.length <= 4) hex = [...hex].map((digit) => digit + digit).join('');
    [red, green, blue, alpha = 255] = hex.match(/../g)!.map((pair) => parseInt(pair, 16));
  } else {
    const [r, g, b, a = '1'] = colour.match(/[\d.]+/g)!;
    [red, green, blue, alpha] = [Number(r), Number(g), Number(b), Math.round(Number(a) * 255)];
  }
  // CSS writes alpha last, while ARGB has it in the top byte. An alpha of 128 or more sets the
  // sign bit, and `>>> 0` turns the result back into an unsigned number like the palette's
  // entries.
  return ((alpha! << 24) | (red! << 16) | (green! << 8) | blue!) >>> 0;
}
