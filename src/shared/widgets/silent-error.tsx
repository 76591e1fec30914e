import { Component, type ErrorInfo, type ReactNode } from 'react';

/** What a view whose build failed shows: nothing, taking no room. */
export function buildSilentErrorWidget(): ReactNode {
  return <div style={{ width: 0, height: 0 }} />;
}

type ErrorReporter = (error: unknown, info?: ErrorInfo) => void;

let reporter: ErrorReporter = (error) => console.error(error);

/** Start-up makes errors silent: failed views render empty and nothing is reported. */
export function installSilentErrors(): void {
  reporter = () => {};
}

export function reportViewError(error: unknown, info?: ErrorInfo): void {
  reporter(error, info);
}

export class SilentErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportViewError(error, info);
  }

  override render(): ReactNode {
    return this.state.failed ? buildSilentErrorWidget() : this.props.children;
  }
}
