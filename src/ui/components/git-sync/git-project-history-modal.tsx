// The last commits of the project's current branch.
import { useEffect } from 'react';
import { Button as AriaButton, Tooltip as AriaTooltip, TooltipTrigger } from 'react-aria-components';
import { useParams } from 'react-router';
import { useGitLogFetcher } from '../../routes/git/git-routes';
import { TimeFromNow } from '../time';
import { GitDialog } from './git-dialog';

type LogEntry = { oid?: string; commit?: { message?: string; author?: { name?: string; email?: string; timestamp?: number } } };

export function GitProjectHistoryModal({ onClose, workspaceId }: { onClose: () => void; workspaceId?: string }) {
  const { projectId = '' } = useParams();
  const log = useGitLogFetcher();
  useEffect(() => {
    if (log.state === 'idle' && !log.data) log.load({ projectId, workspaceId });
  }, [log, projectId, workspaceId]);
  const entries = (((log.data as { log?: LogEntry[] } | undefined)?.log ?? []) as LogEntry[]).filter(entry => entry && entry.oid);

  return (
    <GitDialog title="History" label="History" onClose={onClose} wide>
      <div className="min-h-0 overflow-auto">
        <table aria-label="Modified objects" className="w-full table-fixed border-collapse text-sm">
          <thead>
            <tr className="text-left">
              <th className="w-1/2 p-1">Message</th>
              <th className="p-1">When</th>
              <th className="p-1">Author</th>
            </tr>
          </thead>
          <tbody>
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
          </tbody>
        </table>
      </div>
    </GitDialog>
  );
}
