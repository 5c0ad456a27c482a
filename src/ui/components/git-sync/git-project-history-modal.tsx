// The last commits of the project's current branch.
import { useEffect } from 'react';
import { Button as AriaButton, Tooltip as AriaTooltip, TooltipTrigger } from 'react-aria-components';
import { useParams } from 'react-router';
import { useGitLogFetcher } from '../../routes/git/git-routes';
import { TimeFromNow } from '../time';
import { HistoryDialog } from './git-dialog';

/**
 * The fetcher's data is cast to this shape without a check, so every field is optional. The cells
 * read through ?. and a commit without an author leaves its name and email blank instead of
 * throwing.
 */
type LogEntry = { oid?: string; commit?: { message?: string; author?: { name?: string; email?: string; timestamp?: number } } };

/**
 * The author timestamp is taken as seconds and multiplied by 1000 for TimeFromNow, so 1700000000
 * becomes 1700000000000. An entry without a timestamp counts from 0, the epoch.
 */
export function GitProjectHistoryModal({ onClose, workspaceId }: { onClose: () => void; workspaceId?: string }) {
  const { projectId = '' } = useParams();
  const log = useGitLogFetcher();
  useEffect(() => {
    // The effect runs again whenever the fetcher changes. Asking only while it is idle and still
    // without data keeps it from loading twice, during a load or after the answer.
    if (log.state === 'idle' && !log.data) log.load({ projectId, workspaceId });
  }, [log, projectId, workspaceId]);
  // An entry without an oid is dropped, because the oid is the row's React key. With no entry
  // left, one row across the three columns tells a running load from an empty history.
  const entries = (((log.data as { log?: LogEntry[] } | undefined)?.log ?? []) as LogEntry[]).filter(entry => entry && entry.oid);

  return (
    <HistoryDialog
      tableLabel="Modified objects"
      columns={[
        ['Message', 'w-1/2'],
        ['When'],
        ['Author'],
      ]}
      onClose={onClose}
    >
      {entries.length ? (
        entries.map(entry => (
          <tr key={entry.oid} className="border-t border-solid border-[--hl-xs]">
            <th scope="row" className="truncate p-1 text-left font-normal">
              {entry.commit?.message}
            </th>
            <td className="p-1">
              <TimeFromNow timestamp={(entry.commit?.author?.timestamp ?? 0) * 1000} intervalSeconds={30} />
            </td>
            <td className="p-1">
              <TooltipTrigger delay={0}>
                <AriaButton className="underline decoration-dotted">{entry.commit?.author?.name}</AriaButton>
                <AriaTooltip placement="top end" className="rounded bg-[--color-bg] p-1 text-xs shadow">
                  {entry.commit?.author?.email}
                </AriaTooltip>
              </TooltipTrigger>
            </td>
          </tr>
        ))
      ) : (
        <tr>
          <td colSpan={3} className="p-2 text-center text-[--hl]">
            {log.state !== 'idle' ? 'Loading...' : 'No history available'}
          </td>
        </tr>
      )}
    </HistoryDialog>
  );
}
