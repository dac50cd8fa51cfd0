import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  hasError: boolean;
  error: Error | null;
}

/** Replaces the window with a self-styled error page when rendering fails. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: Error): State {
    return { hasError: true, error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[error-boundary]', error, info.componentStack);
  }

  private reload = () => {
    this.setState({ hasError: false, error: null });
    window.location.reload();
  };

  override render() {
    if (!this.state.hasError) return this.props.children;
    const error = this.state.error;
    return (
      <div
        style={{
          position: 'fixed',
          inset: 0,
          padding: 32,
          background: '#111318',
          color: '#e6e6e6',
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          overflow: 'auto',
        }}
      >
        <h1 style={{ fontSize: 20, margin: '0 0 16px', color: '#ff8a8a' }}>Something went wrong</h1>
        <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 12, lineHeight: 1.5, margin: '0 0 20px' }}>
          {`${error?.message ?? ''}\n\n${error?.stack ?? ''}`}
        </pre>
        <button
          type="button"
          onClick={this.reload}
          style={{
            padding: '8px 16px',
            background: '#2b2f3a',
            color: '#fff',
            border: '1px solid #444a57',
            borderRadius: 6,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          Reload
        </button>
      </div>
    );
  }
}
