/*
 * Catches errors thrown while the tree below it renders and shows their text with a reload button.
 * React calls getDerivedStateFromError to switch the state, then componentDidCatch to log. Nothing
 * sets hasError back, so reloading is the way out.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  hasError: boolean;
  message: string;
}

/** Replaces the whole app with an error screen when drawing a screen fails. */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { hasError: false, message: '' };

  static getDerivedStateFromError(error: unknown): State {
    // Libraries also throw plain objects that carry a message.
    const raw = (error as { message?: unknown } | null)?.message;
    // A message that is missing, empty or not a string becomes '', so String(error) is shown
    // instead; a thrown null reads "null".
    const msg = typeof raw === 'string' ? raw : '';
    return { hasError: true, message: msg || String(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('💥 Screen failed to draw:', error instanceof Error ? error.message : String(error), info.componentStack);
  }

  render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="error-screen">
        <div className="error-emoji">💥</div>
        <h1>Something went wrong</h1>
        <p className="dim small">{this.state.message}</p>
        <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
          Reload App
        </button>
      </div>
    );
  }
}
