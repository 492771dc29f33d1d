import type { ComponentChildren } from 'preact';

/** An entry of the page stack: the page it shows and how it moves in. */
export interface PageRoute {
  buildPage(): ComponentChildren;
  /**
   * The page's look along the route's forward animation, as keyframes from 0 (pushed, not yet
   * shown) to 1 (in place). The stack runs them forwards on push and backwards on pop, linearly.
   */
  buildTransitions(): Keyframe[];
}

/** How long a page takes to come in or go out, as the platform usually does it. */
export const TRANSITION_MS = 300;
