import type { ComponentChildren } from 'preact';
import type { PageRoute } from '../../platform/toolkit/PageRoute';

/** Where the page sits at forward-animation value t, in units of its own width and height. */
export function slideOffset(t: number): { x: number; y: number } {
  return { x: 1 - t, y: 0 };
}

function translate(t: number): Keyframe {
  const { x, y } = slideOffset(t);
  return { transform: `translate(${x * 100}%, ${y * 100}%)` };
}

/** A page that slides in from the right edge over the page below, and back out when popped. */
export class SlideRightRoute implements PageRoute {
  readonly page: ComponentChildren;

  constructor({ page }: { page: ComponentChildren }) {
    this.page = page;
  }

  buildPage(): ComponentChildren {
    return this.page;
  }

  // The offset is linear in t, so its two ends, run linearly, draw every point between.
  buildTransitions(): Keyframe[] {
    return [translate(0), translate(1)];
  }
}
