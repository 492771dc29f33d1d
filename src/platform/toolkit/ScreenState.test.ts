/*
 * Checks when a part of a screen counts as changed: its reader runs again and the result is
 * compared with the values last recorded by `build` or `drew`. The last case joins parts to a
 * ScreenState, whose refreshes reach listeners whether or not anything they draw changed.
 */
import { describe, expect, it } from 'vitest';
import { ScreenPart, ScreenState } from './ScreenState';

describe('ScreenPart', () => {
  function watched() {
    const shared = { title: 'One', position: 0 };
    // Leaves `position` out on purpose, and returns a new object each time, so only a comparison
    // by value can find two reads equal.
    const part = new ScreenPart(() => ({ title: shared.title }));
    return { shared, part };
  }

  it('is to be built until it has been', () => {
    expect(watched().part.changed()).toBe(true);
  });

  it.each([
    ['nothing', () => undefined, false],
    ['a value the part does not draw', (s: { position: number }) => (s.position = 9), false],
    ['a value set to what it was', (s: { title: string }) => (s.title = 'One'), false],
    ['a value the part draws', (s: { title: string }) => (s.title = 'Two'), true],
  ])('after a change of %s, changed() is %s', (_what, change, expected) => {
    const { shared, part } = watched();
    part.build();
    change(shared);
    expect(part.changed()).toBe(expected);
  });

  it('compares with the last build, not the first', () => {
    const { shared, part } = watched();
    part.build();
    shared.title = 'Two';
    expect(part.build()).toEqual({ title: 'Two' });
    expect(part.changed()).toBe(false);
  });

  it('a part that drew a change itself compares the next one with that', () => {
    const { shared, part } = watched();
    part.build();
    shared.title = 'Two';
    // `next` records nothing; until `drew` is called, the part would go on reporting this change.
    const next = part.next();
    expect(next).toEqual({ title: 'Two' });
    part.drew(next!);
    expect([part.next(), part.shown]).toEqual([undefined, { title: 'Two' }]);
  });

  it('a refresh tells every listener, each deciding for its own part', () => {
    const state = new ScreenState();
    const { shared, part } = watched();
    part.build();
    const rebuilt: boolean[] = [];
    state.subscribe(() => rebuilt.push(part.changed()));
    state.setState(() => (shared.position = 1));
    state.setState(() => (shared.title = 'Two'));
    // Both refreshes count as builds, though the first, which moved only `position`, left the part
    // unchanged.
    expect([rebuilt, state.builds]).toEqual([[false, true], 2]);
  });
});
