/** Where one member of a long object ends and the next begins: the end of a list, then a key. */
const BETWEEN_MEMBERS = '],"';

/**
 * JSON.parse(text), with a JSON object read a few members at a time and `pause` awaited between
 * them, so that a long text is parsed in tasks that are each short.
 *
 * The text is cut after each `],"`; the object is the pieces, read as objects one by one, put
 * together in order. When every piece reads as an object, the whole text is that object: its
 * braces around members joined by commas. A cut that falls inside a text makes a piece that does
 * not read, and then the text is parsed whole, as it is when it is no object at all.
 */
export async function parseInSteps(text: string, pause: () => Promise<void>): Promise<unknown> {
  if (!text.startsWith('{') || !text.endsWith('}')) return JSON.parse(text);
  const object: Record<string, unknown> = {};
  let from = 1;
  while (from < text.length) {
    const cut = text.indexOf(BETWEEN_MEMBERS, from);
    const end = cut < 0 ? text.length - 1 : cut + 1;
    let piece: unknown;
    try {
      piece = JSON.parse(`{${text.slice(from, end)}}`);
    } catch {
      await pause();
      return JSON.parse(text);
    }
    // Defined, not assigned: a "__proto__" member is data, as JSON.parse makes it.
    for (const [key, value] of Object.entries(piece as Record<string, unknown>)) {
      Object.defineProperty(object, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    from = end + 1;
    if (from < text.length) await pause();
  }
  return object;
}
