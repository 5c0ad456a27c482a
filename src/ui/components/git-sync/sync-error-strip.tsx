// The sync footers' error strip: the last failure, kept until dismissed or the next action.
import { FontIcon } from '../font-icon';

export function SyncErrorStrip({ text, onDismiss, testId }: { text: string; onDismiss: () => void; testId: string }) {
  if (!text) return null;
  return (
    <div className="flex items-start gap-2 bg-[--color-danger] px-2 py-1 text-xs text-[--color-font-danger]" role="alert" data-testid={testId}>
      <FontIcon name="exclamation-triangle" />
      <span className="min-w-0 flex-1 whitespace-pre-wrap break-words">{text}</span>
      <button type="button" aria-label="Dismiss error" onClick={onDismiss}>
        <FontIcon name="close" />
      </button>
    </div>
  );
}
