/*
 * Checks the slide's offset at points along the animation, and that the route hands over its page
 * untouched with just the two end keyframes.
 */
import { describe, expect, it } from 'vitest';
import { SlideRightRoute, slideOffset } from './SlideRightRoute';

describe('SlideRightRoute', () => {
  it.each([
    [0, 1],
    [0.25, 0.75],
    [0.5, 0.5],
    [1, 0],
  ])('at t = %d the page is %d of its width to the right, not moved down', (t, x) => {
    expect(slideOffset(t)).toEqual({ x, y: 0 });
  });

  it('shows its page unchanged, moving from its own full width to none', () => {
    const page = { type: 'page' };
    const route = new SlideRightRoute({ page });
    expect(route.page).toBe(page);
    // `toBe` compares identity, so a wrapped or copied page would fail here.
    expect(route.buildPage()).toBe(page);
    expect(route.buildTransitions()).toEqual([
      { transform: 'translate(100%, 0%)' },
      { transform: 'translate(0%, 0%)' },
    ]);
  });
});
