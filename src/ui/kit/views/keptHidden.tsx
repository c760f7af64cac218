// Views kept in the page while they are not shown, so that showing them again builds and lays out
// nothing: only their hiding is taken off.
import { Component, createRef, type ComponentChildren } from 'preact';
import { setInert } from '../shell/appShell';

export interface KeptHiddenProps {
  hidden: boolean;
  children: ComponentChildren;
}

/**
 * Its children, laid out as if it were not there, and rendered as usual whether shown or not.
 * While hidden they are not drawn, take no focus, no pointer and no screen-reader presence (the
 * element is inert), and keep their layout.
 */
export class KeptHidden extends Component<KeptHiddenProps> {
  private readonly element = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    if (this.props.hidden) setHidden(this.element.current, true);
  }

  override componentDidUpdate(previous: KeptHiddenProps): void {
    if (previous.hidden !== this.props.hidden) setHidden(this.element.current, this.props.hidden);
  }

  override render() {
    return (
      <div ref={this.element} style={{ display: 'contents' }}>
        {this.props.children}
      </div>
    );
  }
}

function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (!el) return;
  el.style.visibility = hidden ? 'hidden' : '';
  setInert(el, hidden);
}
