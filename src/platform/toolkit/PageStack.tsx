import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { HOME_KEY, Navigator, type RouteEntry } from './Navigator';
import { CanPopContext, NavigatorContext, UncoveredContext } from './navigation';
import { TRANSITION_MS } from './PageRoute';

/** The home screen at the bottom and the pushed pages above it; every page stays built. */
export function PageStack({ home }: { home: ComponentChildren }) {
  const [navigator] = useState(() => new Navigator(window.history));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => navigator.subscribe(() => rebuild(undefined)), [navigator]);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigator.popTo(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);

  const routes = navigator.routes;
  const top = routes.filter((entry) => !entry.leaving).at(-1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div class="page" inert={top !== undefined}>
        <UncoveredContext.Provider value={navigator.timesUncovered(HOME_KEY)}>
          {home}
        </UncoveredContext.Provider>
      </div>
      {routes.map((entry) => (
        <RouteView
          key={entry.key}
          entry={entry}
          navigator={navigator}
          covered={top !== undefined && entry !== top}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  entry: RouteEntry;
  navigator: Navigator;
  covered: boolean;
}

/** One pushed page, moved by its route's transition: forwards when pushed, backwards when popped. */
function RouteView({ entry, navigator, covered }: RouteViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation>(undefined);

  useLayoutEffect(() => {
    animation.current = element.current?.animate(entry.route.buildTransitions(), {
      duration: TRANSITION_MS,
      easing: 'linear',
      fill: 'both',
    });
  }, [entry]);

  useEffect(() => {
    if (!entry.leaving) return;
    const running = animation.current;
    const leave = () => navigator.remove(entry);
    if (!running) return leave();
    running.reverse();
    running.finished.then(leave, () => undefined);
    // A browser that draws no frames (a hidden page, a busy headless one) may never settle the
    // finished promise; the play state still tells when the slide is over.
    let check = setTimeout(function settle() {
      if (running.playState === 'running' || running.playState === 'paused') {
        check = setTimeout(settle, 100);
      } else {
        leave();
      }
    }, TRANSITION_MS);
    return () => clearTimeout(check);
  }, [entry, entry.leaving, navigator]);

  return (
    <div ref={element} class="page route" inert={covered || entry.leaving}>
      <CanPopContext.Provider value={true}>
        <UncoveredContext.Provider value={navigator.timesUncovered(entry.key)}>
          {entry.route.buildPage()}
        </UncoveredContext.Provider>
      </CanPopContext.Provider>
    </div>
  );
}
