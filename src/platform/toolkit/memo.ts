import { Component, h, type FunctionComponent } from 'preact';

function sameProps(a: object, b: object): boolean {
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  for (const key in before) if (!(key in after)) return false;
  for (const key in after) if (before[key] !== after[key]) return false;
  return true;
}

/**
 * A component that is built again only when one of its props changed, since it draws from its
 * props alone. (The toolkit's compatibility layer has one too, but loading that layer slows the
 * making of every element on every screen.)
 */
export function memo<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props, next);
    }

    override render(props: P) {
      return h(draw, props);
    }
  }
  const named = Memo as unknown as FunctionComponent<P>;
  named.displayName = `Memo(${draw.displayName ?? draw.name})`;
  return named;
}
