// Small pieces of the response pane header and its overlay: status, size, the live execution
// steps with their cancel button, and the test results list.
import { useEffect, useState } from 'react';
import { describeByteSize } from '../../common/misc';
import { RESPONSE_CODE_DESCRIPTIONS, RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import type { ExecutionStep } from '../time';
import type { TestResult } from './pane-logic';

const TONES: Record<string, string> = { '1': 'info', '2': 'success', '3': 'surprise', '4': 'warning', '5': 'danger', '0': 'danger' };

export function statusText(statusCode: number, statusMessage?: string): { code: string; message: string; tone: string; tooltip: string } {
  const code = String(statusCode ?? 0);
  const vague = !statusMessage || statusMessage === 'Unknown' || statusMessage === 'unknown';
  const message = vague ? (RESPONSE_CODE_REASONS[statusCode] ?? statusMessage ?? '') : statusMessage;
  return {
    code: code.startsWith('0') ? '' : code,
    message,
    tone: TONES[code[0]] ?? 'surprise',
    tooltip: RESPONSE_CODE_DESCRIPTIONS[statusCode] ?? 'Unknown Response Code',
  };
}

export function StatusTag({ statusCode, statusMessage, small }: { statusCode: number; statusMessage?: string; small?: boolean }) {
  const { code, message, tone, tooltip } = statusText(statusCode, statusMessage);
  return (
    <div className={['tag', `bg-${tone}`, small && 'tag--small'].filter(Boolean).join(' ')} title={tooltip} data-testid="response-status-tag">
      <strong>{code}</strong> {message}
    </div>
  );
}

export function SizeTag({ bytesRead, bytesContent, small }: { bytesRead: number; bytesContent: number; small?: boolean }) {
  const title = [`Read ${describeByteSize(bytesRead, true)}`, bytesContent >= 0 ? `Content ${describeByteSize(bytesContent, true)}` : ''].filter(Boolean).join('\n');
  return (
    <div className={['tag', small && 'tag--small'].filter(Boolean).join(' ')} title={title}>
      {describeByteSize(bytesRead)}
    </div>
  );
}

function RunningFor({ since }: { since: number }) {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(timer);
  }, []);
  const seconds = Math.max(0, now - since) / 1000;
  return <span>{seconds < 0.05 ? '0' : seconds.toFixed(1)} s</span>;
}

export function ExecutionStepsOverlay({ steps, onCancel }: { steps: readonly ExecutionStep[]; onCancel: () => void }) {
  const [startedAt] = useState(() => Date.now());
  return (
    <div className="overlay theme--transparent-overlay execution-steps-overlay" role="status">
      <div className="pad">
        {steps.map((step, index) => {
          const finished = step.duration !== undefined;
          const seconds = finished ? `${(step.duration! / 1000).toFixed(1)} s` : null;
          return (
            <div key={`${step.stepName}-${index}`} className="execution-step" style={{ display: 'flex', gap: 'var(--padding-sm)' }}>
              <i className={`fa ${finished ? 'fa-check' : 'fa-spinner fa-spin'}`} />
              <span>{step.stepName}</span>
              {seconds ? (
                <span>{seconds}</span>
              ) : (
                <RunningFor since={step.startedAt ?? startedAt} />
              )}
            </div>
          );
        })}
        <button type="button" className="btn btn--clicky" onClick={onCancel}>
          Cancel Request
        </button>
      </div>
    </div>
  );
}

export function RequestTestResultPane({ requestTestResults }: { requestTestResults: readonly TestResult[] | undefined }) {
  const results = requestTestResults ?? [];
  if (results.length === 0) return <div className="pad faint">No test results</div>;
  return (
    <ul className="test-results pad">
      {results.map((result, index) => (
        <li key={index} className={result.status === 'passed' ? 'success' : 'danger'}>
          <span className={`tag ${result.status === 'passed' ? 'bg-success' : 'bg-danger'}`}>{result.status.toUpperCase()}</span> {String(result.testCase ?? '')}
          {result.errorMessage ? <div className="faint selectable">{String(result.errorMessage)}</div> : null}
        </li>
      ))}
    </ul>
  );
}
