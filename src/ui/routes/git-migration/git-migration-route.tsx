// The one-time update of Git repository folders to the current layout: an announcement, then the
// run with its outcome, then on into the application.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { HAS_SEEN_ONBOARDING_KEY } from 'quillfox-data/common-src/constants';
import { docsBase } from '../../../common/documentation';
import { invoke, openInBrowser, writeClipboardText } from '../../bridge';
import { FontIcon } from '../../components/font-icon';
import { Tooltip } from '../../components/tooltip';

/**
 * The shortest time in milliseconds that the running screen stays up, so that a quick run does not
 * flash past the user.
 */
export const MIN_RUNNING_MS = 3000;
const UPGRADE_NOTES = `${docsBase}quillfox/git-sync#upgrading-to-12-6`;

/**
 * The page moves from default to running, and from there to one of the three outcomes. From error
 * a retry leads back to running; the two completed states offer no further run.
 */
type UpdateState = 'default' | 'running' | 'completed' | 'partiallyCompleted' | 'error';
type Result = { logs: string[]; failedProjects: { id: string; name: string }[]; totalProjects: number };

/**
 * Only a count of 1 takes the singular: 1 gives 'git project', while 0 and 2 give 'git projects'.
 */
export const successText = (count: number) =>
  `All ${count} Quillfox git project${count === 1 ? '' : 's'} on your local system have been updated. You can now explore them, use git from your favourite CLI, or modify them from any other tool of your choice.`;

/** Runs the update and answers its outcome no sooner than the minimum running time. */
export async function runUpdate(run: () => Promise<Result>, wait: (ms: number) => Promise<void> = ms => new Promise(resolve => setTimeout(resolve, ms)), now = () => Date.now()) {
  // The clock and the wait are parameters, so a caller can replace both and check the timing
  // without real delays.
  const started = now();
  // Waits for what is left of the minimum. A run of 1200 ms leaves 1800 ms to wait; one of 3500 ms
  // leaves -500, so there is no wait.
  const settle = async () => {
    const left = MIN_RUNNING_MS - (now() - started);
    if (left > 0) await wait(left);
  };
  try {
    const result = await run();
    await settle();
    // The literal true and false types of ok let the caller tell the two outcomes apart, and give
    // it result or message accordingly.
    return { ok: true as const, result };
  } catch (error) {
    // A quick failure is held back just as a quick success is. The error becomes a value here, so
    // the caller needs no try block around a failing run.
    await settle();
    // A thrown value that is not an Error, or an Error with an empty message, gets the general
    // text, so the log line is not left blank.
    return { ok: false as const, message: (error instanceof Error && error.message) || 'An unexpected error occurred.' };
  }
}

/**
 * A button and not an anchor, because the address is opened through the bridge in the browser and
 * not inside the application window. Each use opens the same upgrade notes, whatever its text.
 */
const Link = ({ children }: { children: string }) => (
  <button type="button" className="underline" onClick={() => openInBrowser(UPGRADE_NOTES)}>
    {children}
  </button>
);

export function GitMigrationPage() {
  const navigate = useNavigate();
  // The step decides between the announcement and the update; the state below matters only once
  // the step is 'update'. Nothing leads back to the announcement.
  const [step, setStep] = useState<'announcement' | 'update'>('announcement');
  const [state, setState] = useState<UpdateState>('default');
  const [logs, setLogs] = useState<string[]>([]);
  const [failed, setFailed] = useState<Result['failedProjects']>([]);
  const [count, setCount] = useState(0);
  // A ref and not state, because it changes at once. Two clicks before the next render would both
  // see the old state value, whereas the second one already finds the ref set.
  const running = useRef(false);

  const update = async () => {
    if (running.current) return;
    running.current = true;
    setState('running');
    // A rejected call comes back as an outcome with ok false, so the next line is reached either
    // way and a retry is possible.
    const outcome = await runUpdate(() => invoke<Result>('git.runAllGitRepoMigrations'));
    running.current = false;
    if (outcome.ok) {
      // The fallbacks guard against an answer that lacks a field, since the type given to invoke
      // is not checked at run time.
      setLogs(outcome.result.logs ?? []);
      setFailed(outcome.result.failedProjects ?? []);
      setCount(outcome.result.totalProjects ?? 0);
      // A run with failed projects still counts as finished, but leads to the screen that lists
      // them and offers the logs.
      setState(outcome.result.failedProjects?.length ? 'partiallyCompleted' : 'completed');
    } else {
      // Appends, so failed attempts add up: after two of them the log holds two [ERROR] lines. A
      // later successful run replaces the log with its own.
      setLogs(current => [...current, `[ERROR] ${outcome.message}`]);
      setState('error');
    }
  };
  // Any non-empty stored text counts as having seen the onboarding, even 'false'. With no entry
  // the user goes to the onboarding first.
  const open = () => navigate(localStorage.getItem(HAS_SEEN_ONBOARDING_KEY) ? '/organization' : '/onboarding');
  // Shared by the partial and the error screens. When there are no logs a fixed text is copied, so
  // the clipboard is not filled with nothing.
  const copyLogs = (
    <Tooltip message="Copy error logs to clipboard" delay={0}>
      <button type="button" className="btn btn--outlined" onClick={() => void writeClipboardText(logs.length ? logs.join('\n') : 'No logs available.')}>
        Copy Error Logs
      </button>
    </Tooltip>
  );
  // Shared by the two completed screens. The error screen does not show it, so there the page
  // offers a retry and not the way into the application.
  const openButton = (
    <button type="button" className="btn btn--clicky" onClick={open}>
      Open Quillfox
    </button>
  );

  // The checks run in order: announcement first, then the three outcomes. What remains, default
  // and running, shares the last screen, where running changes the note, disables the button and
  // alters its label.
  return (
    <main className="flex h-full w-full items-center justify-center overflow-auto bg-[--color-bg] p-6 text-[--color-font]" data-testid="git-migration-page">
      <div className="flex w-[640px] max-w-full flex-col gap-4 rounded border border-solid border-[--hl-sm] p-6">
        {step === 'announcement' ? (
          <>
            <div className="flex items-center gap-3">
              <FontIcon name="git-branch" className="text-3xl" />
              <h1 className="text-2xl font-semibold">What&apos;s new in v12.6.0</h1>
            </div>
            <section className="flex flex-col gap-2 rounded bg-[--hl-xs] p-4">
              <h2 className="text-lg font-semibold">Manage Quillfox changes using git CLI actions</h2>
              <p className="m-0">Now you can use traditional git actions on your CLI to manage changes to your Git Sync projects.</p>
              <div className="flex justify-center py-4 text-5xl text-[--hl]" aria-hidden="true">
                <FontIcon name="terminal" /> <FontIcon name="git-branch" />
              </div>
            </section>
            <div className="flex justify-end">
              <button type="button" className="btn btn--clicky" onClick={() => setStep('update')}>
                Continue
              </button>
            </div>
          </>
        ) : state === 'completed' ? (
          <>
            <h1 className="flex items-center gap-2 text-2xl font-semibold">
              <FontIcon name="check-circle" className="text-[--color-success]" /> Update Successful
            </h1>
            <p className="m-0">{successText(count)}</p>
            <div className="flex justify-end">{openButton}</div>
          </>
        ) : state === 'partiallyCompleted' ? (
          <>
            <h1 className="text-2xl font-semibold">Update successful with some warnings</h1>
            <p className="m-0">The following Git Sync projects were disconnected from remote as a result of the file system update:</p>
            <ul className="m-0 list-disc pl-6" aria-label="Disconnected projects">
              {failed.map(project => (
                <li key={project.id}>{project.name}</li>
              ))}
            </ul>
            <p className="m-0">These projects will need to be reconnected to the git remote server to continue with push, pull, and fetch actions.</p>
            <div className="flex justify-end gap-2">
              {copyLogs}
              {openButton}
            </div>
          </>
        ) : state === 'error' ? (
          <>
            <h1 className="text-2xl font-semibold">Something went wrong</h1>
            <p className="m-0">We hit an unexpected error while updating your file system. Please try again.</p>
            <p className="m-0 text-[--hl]">
              Having trouble and need to contact us, or back up to an old version? See our <Link>docs.</Link>
            </p>
            <div className="flex justify-end gap-2">
              {copyLogs}
              <button type="button" className="btn btn--clicky" onClick={() => void update()}>
                Retry Update
              </button>
            </div>
          </>
        ) : (
          <>
            <h1 className="text-2xl font-semibold">Required file system update</h1>
            <p className="m-0">In order to continue with this update, we need to adjust your local projects. This is required to enable managing Quillfox changes using git on the CLI.</p>
            <p className="m-0">
              Note: This change is backwards compatible, but we strongly recommend <Link>following these best practices</Link> when returning to an earlier version of Quillfox.
            </p>
            <p className="m-0">
              {state === 'running' ? 'Note: Your data is safe and the update only takes seconds.' : 'Note: This update does NOT affect any ongoing work or pending changes, and only affects how your local Quillfox files are stored.'}
            </p>
            <div className="flex justify-end">
              <button type="button" className="btn btn--clicky" disabled={state === 'running'} onClick={() => void update()}>
                {state === 'running' ? 'Updating...' : 'Update Now'}
              </button>
            </div>
          </>
        )}
      </div>
    </main>
  );
}

export default GitMigrationPage;
