import { Component, type ErrorInfo, type ReactNode } from "react";
import { recordFrameworkError } from "../../main";
import { platform } from "../../platform/platform";
import { FilledButton } from "../shared/buttons/filled_button";
import "./app.css";

interface RootErrorBoundaryState {
  readonly failed: boolean;
}

/**
 * Catches errors thrown while rendering anywhere below it and records them as fatal; the person
 * can try again, which renders the tree afresh. (React offers this only to class components.)
 */
export class RootErrorBoundary extends Component<{ readonly children: ReactNode }, RootErrorBoundaryState> {
  override state: RootErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): RootErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    recordFrameworkError(platform().crashReporter, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kd-root-error" role="alert">
        <p className="kd-text-title-small">Something went wrong</p>
        <p>Sorry for the inconvenience! Please try again.</p>
        <FilledButton onClick={() => this.setState({ failed: false })}>Try again</FilledButton>
      </div>
    );
  }
}
