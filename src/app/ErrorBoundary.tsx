import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordError } from './analytics';

// Errors in drawing go to crash reporting; the rest of the screen tree keeps running.
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordError(Object.assign(error, { componentStack: info.componentStack }));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
