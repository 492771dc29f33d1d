/** The app's colours as 32-bit ARGB values, alpha in the top byte. */
export const palette = {
  black: 0xff000000,
  white: 0xffffffff,
  black12: 0x1f000000,
  black38: 0x61000000,
  black54: 0x8a000000,
  white24: 0x3dffffff,
  pink: 0xffe91e63,
  pink50: 0xfffce4ec,
  pink200: 0xfff48fb1,
  grey50: 0xfffafafa,
  grey100: 0xfff5f5f5,
  grey500: 0xff9e9e9e,
  grey900: 0xff212121,
} as const;

const css = new Map<number, string>();

/** The CSS form of an ARGB colour; screens ask for the same few many times a second. */
export function cssColor(argb: number): string {
  let known = css.get(argb);
  if (known === undefined) {
    known = format(argb);
    css.set(argb, known);
  }
  return known;
}

function channels(argb: number): [red: number, green: number, blue: number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function format(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  return `rgba(${channels(argb).join(', ')}, ${+(alpha / 255).toFixed(4)})`;
}

/**
 * The palette as CSS custom properties, which the build puts before the style sheet: `--pink-200`
 * is the colour and, for an opaque one, `--pink-200-rgb` its red, green and blue, to use it at
 * another alpha.
 */
export function paletteCss(): string {
  const lines = [':root {'];
  for (const [name, argb] of Object.entries(palette)) {
    const property = `--${name.replace(/([a-z])(?=[A-Z\d])/g, '$1-').toLowerCase()}`;
    lines.push(`  ${property}: ${cssColor(argb)};`);
    if (argb >>> 24 === 0xff) lines.push(`  ${property}-rgb: ${channels(argb).join(' ')};`);
  }
  lines.push('}', '');
  return lines.join('\n');
}
