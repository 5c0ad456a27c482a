// The outcome of a call: code 0 reads "OK" in the success colour, anything else its message in danger.
import { Tooltip } from '../tooltip';

export function GrpcStatusTag({ statusCode, statusMessage, small, tooltipDelay }: { statusCode?: number; statusMessage?: string; small?: boolean; tooltipDelay?: number }) {
  const ok = statusCode === 0;
  const text = ok ? 'OK' : (statusMessage ?? '');
  return (
    <Tooltip message={text} position="bottom" delay={tooltipDelay}>
      <div className={['tag', ok ? 'bg-success' : 'bg-danger', small && 'tag--small'].filter(Boolean).join(' ')} data-testid="grpc-status-tag">
        {statusCode === undefined ? null : <strong>{statusCode}</strong>} {text}
      </div>
    </Tooltip>
  );
}
