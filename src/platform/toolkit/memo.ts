import { Component, h, type FunctionComponent } from 'preact';
import { sameValues } from './sameValues';

/**
 * A component that is built again only when one of its props changed, since it draws from its
 * props alone. (The toolkit's compatibility layer has one too, but loading that layer slows the
 * making of every element on every screen.)
 */
export function memo<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !sameValues(this.props, next);
    }

    override render(props: P) {
      return h(draw, props);
    }
  }
  const named = Memo as unknown as FunctionComponent<P>;
  named.displayName = `Memo(${draw.displayName ?? draw.name})`;
  return named;
}
