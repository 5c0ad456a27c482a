// The parts the project creation form and the project settings form share: the name field, the
// buttons that scan a repository or carry out the form, and the view of a scan's results.
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
import { FontIcon } from '../font-icon';
import { RepoScanResults, type ScanFile } from '../git-setup/git-setup-form';

export function ProjectNameField({ inputRef, value, placeholder, onChange }: { inputRef: Ref<HTMLInputElement>; value: string; placeholder: string; onChange: (name: string) => void }) {
  return (
    <label className="flex flex-col gap-1">
      <span className="font-semibold">Project name</span>
      <input
        ref={inputRef}
        name="name"
        className="rounded border border-solid border-[--hl-md] bg-[--color-bg] px-2 py-1 text-[--color-font]"
        placeholder={placeholder}
        value={value}
        onChange={event => onChange(event.target.value)}
      />
    </label>
  );
}

/** The primary button of a form, with a spinner while what it started runs. */
export function BusyButton({ busy, disabled, onClick, buttonRef, children }: { busy: boolean; disabled: boolean; onClick: () => void; buttonRef?: Ref<HTMLButtonElement>; children: ReactNode }) {
  return (
    <button ref={buttonRef} type="button" className="btn btn--clicky btn--primary flex items-center gap-2" disabled={disabled} onClick={onClick}>
      {busy ? <FontIcon name="spinner" className="fa-spin" /> : null}
      {children}
    </button>
  );
}

/** Submits the Git setup form, which scans the repository it names. */
export function ScanForFilesButton({ formId, disabled }: { formId: string; disabled: boolean }) {
  return (
    <button type="submit" form={formId} className="btn btn--clicky btn--primary" disabled={disabled}>
      Scan for files
    </button>
  );
}

/** Asks the Git setup form to submit itself, as its own submit button would. */
export function requestGitSetupSubmit(formId: string): void {
  (document.getElementById(formId) as HTMLFormElement | null)?.requestSubmit();
}

/** What a scan found, with Back and the action it leads to; the action takes the focus once the scan is done. */
export function ScanResultsView({
  shown,
  scan,
  files,
  repoURI,
  busy,
  onBack,
  actionLabel,
  onAction,
}: {
  shown: boolean;
  scan: { state: string };
  files: ScanFile[];
  repoURI: string;
  busy: boolean;
  onBack: () => void;
  actionLabel: string;
  onAction: () => void;
}) {
  const scanning = scan.state !== 'idle';
  const actionButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (shown && !scanning) actionButton.current?.focus();
  }, [shown, scanning]);
  return (
    <div className={shown ? 'flex flex-col gap-3' : 'hidden'}>
      <RepoScanResults initCloneGitRepositoryFetcher={scan} files={files} repoURI={repoURI} />
      <div className="flex justify-end gap-2">
        <button type="button" className="btn btn--clicky" disabled={busy || scanning} onClick={onBack}>
          Back
        </button>
        {scanning ? (
          <button type="button" className="btn btn--clicky" disabled>
            Create
          </button>
        ) : (
          <BusyButton buttonRef={actionButton} busy={busy} disabled={busy} onClick={onAction}>
            {actionLabel}
          </BusyButton>
        )}
      </div>
    </div>
  );
}
