// Keeps a failing part of a screen from taking the window down.
import { Children, Component, isValidElement, type ErrorInfo, type ReactNode } from 'react';
import { ISSUE_TRACKER_URL } from '../../common/documentation';
import { openInBrowser } from '../../bridge';
import { showError } from './registry';

interface Props {
  children?: ReactNode;
  showAlert?: boolean;
  errorClassName?: string;
}

/**
 * Names the failed part for the alert: the component's displayName, else its function or class
 * name. A plain element such as a div, bare text or several children have no single name and give
 * 'component'.
 */
function partName(children: ReactNode): string {
  const list = Children.toArray(children);
  // toArray drops null and booleans, so the children false and one panel still count as a single
  // child, and the panel is named.
  const only = Array.isArray(children) ? (list.length === 1 ? list[0] : null) : children;
  if (!isValidElement(only) || typeof only.type === 'string') return 'component';
  const type = only.type as { displayName?: string; name?: string };
  return type.displayName || type.name || 'component';
}

export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  /**
   * React calls this after a child throws; the stored error makes render show the message instead
   * of trying the failing children again.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('ErrorBoundary caught an error:', error, info.componentStack);
    if (!this.props.showAlert) return;
    const name = partName(this.props.children);
    // An error thrown inside componentDidCatch would travel on to the next boundary above, so a
    // failure to open the alert ends here.
    try {
      showError({
        title: 'Application Error',
        error,
        message: (
          <p>
            Failed to render {name}. Please report the error to{' '}
            <a
              href={ISSUE_TRACKER_URL}
              onClick={event => {
                event.preventDefault();
                openInBrowser(ISSUE_TRACKER_URL);
              }}
            >
              our GitHub Issues
            </a>
          </p>
        ),
      });
    } catch {}
  }

  override render() {
    const { children, errorClassName = 'font-error' } = this.props;
    if (this.state.error) return <div className={errorClassName}>Render Failure: {this.state.error.message}</div>;
    return children ?? null;
  }
}
