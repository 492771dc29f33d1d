/*
 * Draws a page's top bar with one control at its leading edge: the caller's own, or a back button
 * when the page stack says there is a page to return to.
 */
import { mdiArrowLeft } from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { IconView } from './IconView';
import { CanPopContext, useNavigator } from './navigation';

const back = { path: mdiArrowLeft, label: 'Back' };

interface TopBarProps {
  background: string;
  /** The control at the leading edge; a page above another gets a back arrow by default. */
  leading?: ComponentChildren;
}

export function TopBar({ background, leading }: TopBarProps) {
  const canPop = useContext(CanPopContext);
  // Called even when no arrow is drawn, so a bar outside the page stack throws.
  const navigator = useNavigator();
  return (
    <header class="top-bar" style={{ background }}>
      {leading ??
        (canPop && (
          <button
            type="button"
            class="icon-button back-button"
            aria-label={back.label}
            onClick={() => navigator.back()}
          >
            <IconView icon={back} size={24} />
          </button>
        ))}
    </header>
  );
}
