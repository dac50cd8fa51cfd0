import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** Shown instead of the children after they failed to draw. */
  fallback: ReactNode;
  /** The children are tried again once this changes (for example the text they draw). */
  resetKey?: unknown;
  /** Names the part in the log. */
  name: string;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/** Keeps a failure to draw one part (a message, a preview) inside that part, instead of losing the window. */
export class RenderBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`[render-boundary] ${this.props.name}`, error, info.componentStack);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
