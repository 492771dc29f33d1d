import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Navigator } from './Navigator';

export const NavigatorContext = createContext<Navigator | null>(null);

/**
 * Changes each time a pop uncovers the page being built: screens read it so that they are built
 * again then, from the state as it is now.
 */
export const UncoveredContext = createContext(0);

/** Whether the page being built sits above another one, so it can go back. */
export const CanPopContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('a page was built outside the page stack');
  return navigator;
}
