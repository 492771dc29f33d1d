import type { Icon } from './icons';

/** A standard icon drawn as inline SVG in the current text colour. */
export function IconView({ icon, size }: { icon: Icon; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={icon.path} fill="currentColor" />
    </svg>
  );
}
