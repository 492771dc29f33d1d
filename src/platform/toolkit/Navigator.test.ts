/*
 * Drives the page stack against a fake browser history and checks which pages are leaving, how
 * deep the history is and how often each page was uncovered. A push changes the stack and the
 * history at once, whereas going back only queues a popstate, so a test must flush before it looks
 * at the result. Some tests call popTo directly, which moves the stack but leaves the fake history
 * where it was.
 */
import { describe, expect, it } from 'vitest';
import { HOME_KEY, Navigator, type HistoryLike } from './Navigator';
import type { PageRoute } from './PageRoute';

/** A browser history that, like the real one, answers back() with a popstate later. */
function fakeHistory() {
  const stack: unknown[] = [null];
  let index = 0;
  const pops: (() => void)[] = [];
  const history: HistoryLike & { pending: typeof pops } = {
    get state() {
      return stack[index];
    },
    pushState(state) {
      // Pushing drops the entries ahead of the current one, as a browser does after going back.
      stack.splice(index + 1, Infinity, state);
      index++;
    },
    replaceState(state) {
      stack[index] = state;
    },
    back() {
      // The index moves only when the queued pop runs, so until the flush the state is still that
      // of the page being left.
      if (index > 0) pops.push(() => navigator.popTo(stack[--index]));
    },
    pending: pops,
  };
  const navigator = new Navigator(history);
  const flush = () => pops.splice(0).forEach((pop) => pop());
  return { history, navigator, flush, depth: () => index };
}

const route: PageRoute = { buildPage: () => null, buildTransitions: () => [] };

describe('Navigator', () => {
  it('adds a history entry per push, and pops through history', () => {
    const { navigator, flush, depth } = fakeHistory();
    navigator.push(route);
    navigator.push(route);
    expect(depth()).toBe(2);
    navigator.back();
    flush();
    // A popped page stays in the list, marked as leaving, until remove is called for it.
    expect(navigator.routes.map((r) => r.leaving)).toEqual([false, true]);
    navigator.remove(navigator.routes[1]!);
    expect(navigator.routes).toHaveLength(1);
  });

  it('never goes back past the home screen', () => {
    const { navigator, flush, depth } = fakeHistory();
    navigator.back();
    flush();
    expect([depth(), navigator.routes.length]).toEqual([0, 0]);
  });

  it('a jump of several entries back pops every page above it', () => {
    const { navigator } = fakeHistory();
    navigator.push(route);
    navigator.push(route);
    navigator.popTo({ tunewellDepth: 0 });
    expect(navigator.routes.map((r) => r.leaving)).toEqual([true, true]);
  });

  it('ignores history entries of its own depth or deeper, and foreign ones count as home', () => {
    const { navigator } = fakeHistory();
    navigator.push(route);
    navigator.popTo({ tunewellDepth: 1 });
    // Depth 5 lies above the single page, so there is nothing to pop and the page stays.
    navigator.popTo({ tunewellDepth: 5 });
    expect(navigator.routes.map((r) => r.leaving)).toEqual([false]);
    navigator.popTo('somebody else’s');
    expect(navigator.routes.map((r) => r.leaving)).toEqual([true]);
  });

  it('counts the pops that uncover each page, never the pushes', () => {
    const { navigator, flush } = fakeHistory();
    const uncovered = () =>
      [HOME_KEY, ...navigator.routes.map((r) => r.key)].map((key) => navigator.timesUncovered(key));
    navigator.push(route);
    navigator.push(route);
    expect(uncovered()).toEqual([0, 0, 0]);
    navigator.back();
    flush();
    expect(uncovered()).toEqual([0, 1, 0]);
    navigator.popTo({ tunewellDepth: 0 });
    expect(uncovered()).toEqual([1, 1, 0]);
    // Nothing is left to pop here, so home's count stays at 1.
    navigator.popTo({ tunewellDepth: 0 });
    expect(uncovered()[0]).toBe(1);
  });
});
