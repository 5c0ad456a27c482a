// The bar above the Git Sync control while the current branch tracks a remote other than origin,
// with the two commands that point it back.
import { Button as AriaButton, Dialog, DialogTrigger, Popover } from 'react-aria-components';
import { CopyButton } from '../button';
import { FontIcon } from '../font-icon';
import { quoteShellArgument } from '../../../common/shell-command';

/**
 * Builds the commands for the user to run; nothing here runs them. Both take the branch name
 * through the shell quoting, because they are meant to be pasted into a terminal.
 */
export function nonOriginFixCommands(branch: string): { title: string; command: string }[] {
  // For the branch main the quoted arguments are origin/main and main. The remote and the branch
  // are joined before quoting, so they stay one argument. The first command names no local branch,
  // so git applies it to the one checked out; the second names its remote outright and does not
  // rely on the upstream setting.
  return [
    { title: 'Re-point to origin', command: `git branch --set-upstream-to=${quoteShellArgument(`origin/${branch}`)}` },
    { title: 'Push to origin', command: `git push origin ${quoteShellArgument(branch)}` },
  ];
}

/**
 * Makes no check of the upstream itself: whoever renders it decides when the warning applies.
 */
export function NonOriginBranchWarning({ currentBranch }: { currentBranch: string }) {
  // The list's own markers are styled away, so the numbers come from the index and follow the
  // order of the array. The code element and the copy button use the same string, and the titles
  // serve as React keys, so they must stay distinct.
  return (
    <div className="flex w-full items-center gap-2 bg-[--color-warning] px-2 py-1 text-xs text-[--color-font-warning]" role="status" data-testid="non-origin-branch-warning">
      <FontIcon name="exclamation-triangle" />
      <span className="flex-1">This branch tracks a non-origin remote which is currently unsupported in Quillfox</span>
      <DialogTrigger>
        <AriaButton className="shrink-0 underline">How to fix</AriaButton>
        <Popover placement="bottom end" className="w-96 rounded border border-solid border-[--hl-sm] bg-[--color-bg] p-3 text-[--color-font] shadow">
          <Dialog aria-label="Set branch upstream to origin" className="flex flex-col gap-2 text-sm outline-none">
            <h3 className="font-semibold">Set branch upstream to origin</h3>
            <p className="m-0">To continue pushing and pulling to the remote repo with this branch, complete the following steps using the git CLI:</p>
            <ol className="m-0 flex list-none flex-col gap-2 p-0">
              {nonOriginFixCommands(currentBranch).map(({ title, command }, index) => (
                <li key={title} className="flex flex-col gap-1">
                  <span>
                    {index + 1}. {title}
                  </span>
                  <span className="flex items-center gap-2 rounded bg-[--hl-xs] px-2 py-1">
                    <code className="flex-1 select-text break-all" data-testid="non-origin-command">
                      {command}
                    </code>
                    <CopyButton content={command} title="Copy command" confirmMessage="">
                      <FontIcon name="copy" />
                    </CopyButton>
                  </span>
                </li>
              ))}
            </ol>
          </Dialog>
        </Popover>
      </DialogTrigger>
    </div>
  );
}
