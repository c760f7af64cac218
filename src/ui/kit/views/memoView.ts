// Views that render again only when what they show changes.
import { Component, type ComponentType, type FunctionComponent } from 'preact';

type Props = Record<string, unknown>;
type Handler = (...args: unknown[]) => unknown;

/**
 * The view, rendered again only when one of its props that is not a function changed (each
 * compared with ===), or a context it reads. Function props are handlers: the view gets stand-ins
 * that always call the latest ones, so a parent that makes new handlers on every render does not
 * make its rows render again.
 */
export function memoView<P extends object>(view: FunctionComponent<P>): ComponentType<P> {
  class MemoView extends Component<P> {
    private readonly handlers = new Map<string, Handler>();

    override shouldComponentUpdate(next: P): boolean {
      const a = this.props as Props;
      const b = next as Props;
      let keys = 0;
      for (const key in b) {
        keys++;
        const was = a[key];
        const now = b[key];
        if (was === now && (now !== undefined || key in a)) continue;
        if (typeof was === 'function' && typeof now === 'function') continue;
        return true;
      }
      for (const key in a) if (--keys < 0 || !(key in b)) return true;
      return false;
    }

    override render() {
      const props = this.props as Props;
      const shown: Props = {};
      for (const key in props) {
        const value = props[key];
        if (typeof value !== 'function') {
          shown[key] = value;
          continue;
        }
        let handler = this.handlers.get(key);
        if (!handler) {
          handler = (...args) => ((this.props as Props)[key] as Handler)(...args);
          this.handlers.set(key, handler);
        }
        shown[key] = handler;
      }
      // The view is drawn as this component's own render: one component less per row.
      return view(shown as P);
    }
  }
  return MemoView as unknown as ComponentType<P>;
}
