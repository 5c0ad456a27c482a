// The workspace route's page: the child screen, locked behind a dialog while the workspace's Git
// file is mid-merge or unreadable; the provider of those file issues; the dialog that can be
// scoped to one element of the page; and the hooks that read the workspace data.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Outlet, useNavigate, useParams, useRouteLoaderData } from 'react-router';
import { createFetcherLoadHook } from '../fetcher-hooks';
import { isLockingIssue, issuesByWorkspace, WORKSPACE_LOCK_TEXTS, type WorkspaceFileIssue } from './request-tree';
import type { WorkspaceLoaderData } from './workspace-loader';
import { getWorkspaceHost, WORKSPACE_PATH } from './workspace-host';

export const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
export const WORKSPACE_WRAPPER_ID = 'workspace-wrapper';

export const useWorkspaceLoaderData = () => useRouteLoaderData(WORKSPACE_ROUTE_ID) as WorkspaceLoaderData | undefined;

export const useWorkspaceLoaderFetcher = createFetcherLoadHook(
  load => (ids: { organizationId: string; projectId: string; workspaceId: string }) => load(WORKSPACE_PATH(ids)),
);

// ---- Git file issues ----

export interface GitFileIssuesValue {
  /**
   * Keyed by workspace id, so there is at most one issue per workspace; an id without an entry has
   * no known issue.
   */
  issuesByWorkspaceId: Record<string, WorkspaceFileIssue>;
  conflictsSuppressed: boolean;
}

const GitFileIssuesContext = createContext<GitFileIssuesValue | null>(null);

export function GitFileIssuesProvider({ value, children }: { value: GitFileIssuesValue; children?: ReactNode }) {
  return <GitFileIssuesContext.Provider value={value}>{children}</GitFileIssuesContext.Provider>;
}

export function useGitFileIssues(): GitFileIssuesValue {
  const value = useContext(GitFileIssuesContext);
  if (!value) throw new Error('useGitFileIssues must be used within the git file issues provider');
  return value;
}

/**
 * Keeps the issues current from two sources: one request when the project or repository changes,
 * then the host's change events. The request answers issues only, so it keeps the suppression
 * flag; an event carries both and replaces the whole value.
 */
export function useProjectGitFileIssues({ projectId, gitRepositoryId }: { projectId?: string | null; gitRepositoryId?: string | null }): GitFileIssuesValue {
  const [value, setValue] = useState<GitFileIssuesValue>({ issuesByWorkspaceId: {}, conflictsSuppressed: false });
  useEffect(() => {
    if (!projectId || !gitRepositoryId) {
      // Without both ids there is nothing to ask for, so issues of an earlier project are dropped
      // while the suppression flag stays.
      setValue(previous => ({ ...previous, issuesByWorkspaceId: {} }));
      return;
    }
    const host = getWorkspaceHost();
    // Cleared by the cleanup below: a reply for the former project that arrives after a switch
    // must not overwrite the issues of the new one.
    let live = true;
    host.invoke<WorkspaceFileIssue[]>('git.getProjectGitFileIssues', { projectId, gitRepositoryId }).then(
      issues => live && setValue(previous => ({ ...previous, issuesByWorkspaceId: issuesByWorkspace(issues ?? []) })),
      error => host.log.warn('[git-file-issues] Failed to load workspace file problems', error),
    );
    const off = host.on('git.file-problems-changed', payload => {
      if (!live || payload?.repoId !== gitRepositoryId) return;
      setValue({ issuesByWorkspaceId: issuesByWorkspace(payload.workspaceIssues ?? []), conflictsSuppressed: !!payload.conflictsSuppressed });
    });
    return () => {
      live = false;
      off();
    };
  }, [projectId, gitRepositoryId]);
  return value;
}

// ---- the scoped dialog ----

const ORIGINAL_POSITION = 'quillfoxModalParentOriginalPosition';
const PARENT_COUNT = 'quillfoxModalParentCount';

/** Makes a static parent a positioning container while scoped dialogs are open in it. */
function holdParent(parent: HTMLElement): () => void {
  // Example with a static parent: the first dialog sets position relative and count 1, a second
  // raises it to 2. Closing either gives 1 and leaves the style; closing the other gives 0 and
  // restores it. The count lives on the element, so separate dialogs share it.
  const count = Number(parent.dataset[PARENT_COUNT] ?? 0);
  let counted = false;
  // This test has to come before the style test: once a first dialog has made the parent relative,
  // a second would find it positioned, take no hold, and lose its container when the first closes.
  if (count > 0) {
    parent.dataset[PARENT_COUNT] = String(count + 1);
    counted = true;
  } else if ((getComputedStyle(parent).position || 'static') === 'static') {
    // The inline value is saved, not the computed one, so a parent with no inline position gets
    // back the empty string and its stylesheet rules apply again.
    parent.dataset[ORIGINAL_POSITION] = parent.style.position;
    parent.style.position = 'relative';
    parent.dataset[PARENT_COUNT] = '1';
    counted = true;
  }
  return () => {
    // A parent that was positioned already was neither changed nor counted, so its release must
    // leave the shared count alone.
    if (!counted) return;
    const next = Math.max(0, Number(parent.dataset[PARENT_COUNT] ?? 0) - 1);
    if (next === 0) {
      parent.style.position = parent.dataset[ORIGINAL_POSITION] ?? '';
      delete parent.dataset[ORIGINAL_POSITION];
      delete parent.dataset[PARENT_COUNT];
    } else {
      parent.dataset[PARENT_COUNT] = String(next);
    }
  };
}

export interface ScopedModalProps {
  isOpen: boolean;
  onClose?: () => void;
  className?: string;
  title?: string;
  closable?: boolean;
  isDismissable?: boolean;
  /**
   * Passing this prop at all, even as null, makes the dialog scoped; with null it stays hidden
   * until an element arrives.
   */
  parent?: HTMLElement | null;
  centered?: boolean;
  children?: ReactNode;
}

export function ScopedModal(props: ScopedModalProps) {
  const { isOpen, onClose, className, title, closable, isDismissable, centered, children } = props;
  const scoped = 'parent' in props;
  const parent = props.parent ?? null;
  const shown = isOpen && (!scoped || parent instanceof HTMLElement);
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render so the document listeners call the newest onClose without being
  // removed and added again whenever a caller passes a new function.
  onCloseRef.current = onClose;

  // A layout effect runs before the browser paints, so the absolutely positioned underlay is laid
  // out against the parent from its first frame.
  useLayoutEffect(() => (shown && scoped && parent ? holdParent(parent) : undefined), [shown, scoped, parent]);

  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      // Escape ignores isDismissable and closable; those govern outside clicks and the close
      // button.
      if (event.key === 'Escape') onCloseRef.current?.();
    };
    const onPointer = (event: MouseEvent) => {
      if (!isDismissable) return;
      const target = event.target as Node | null;
      if (!target || boxRef.current?.contains(target)) return;
      // A scoped dialog only counts clicks that land inside its parent.
      if (scoped && !parent?.contains(target)) return;
      onCloseRef.current?.();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPointer);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPointer);
    };
  }, [shown, isDismissable, scoped, parent]);

  // Returns only after the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (!shown) return null;
  const box = (
    <div ref={boxRef} role="dialog" aria-modal="true" aria-label={title} className={`scoped-modal ${className ?? ''}`.trim()}>
      <div className="scoped-modal__header">
        {title ? <h2 className="scoped-modal__title">{title}</h2> : null}
        {closable ? (
          <button type="button" className="scoped-modal__close" aria-label="Close" onClick={() => onClose?.()}>
            <i className="fa fa-x" />
          </button>
        ) : null}
      </div>
      {children}
    </div>
  );
  const underlayStyle = scoped
    ? ({ position: 'absolute', inset: 0, display: 'flex', justifyContent: 'center', alignItems: centered ? 'center' : 'flex-start', paddingTop: centered ? 0 : '10%', background: 'rgba(0, 0, 0, 0.4)', zIndex: 10 } as const)
    : ({ position: 'fixed', inset: 0, display: 'flex', justifyContent: 'center', alignItems: centered ? 'center' : 'flex-start', paddingTop: centered ? 0 : '10%', background: 'rgba(0, 0, 0, 0.4)', zIndex: 1000 } as const);
  const underlay = (
    <div className="scoped-modal__underlay" data-scoped={scoped ? 'true' : undefined} style={underlayStyle}>
      {box}
    </div>
  );
  return createPortal(underlay, scoped && parent ? parent : document.body);
}

// ---- the page ----

const NO_ISSUES: GitFileIssuesValue = { issuesByWorkspaceId: {}, conflictsSuppressed: false };

/**
 * The child route stays mounted while locked. The dialog over it has no close button and ignores
 * outside clicks, so the ways out are its own button and Escape, both leading to the project.
 */
export function WorkspacePage() {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  // The project layout provides the issues; a layout without the provider locks nothing rather
  // than taking the whole workspace screen down.
  const { issuesByWorkspaceId, conflictsSuppressed } = useContext(GitFileIssuesContext) ?? NO_ISSUES;
  const navigate = useNavigate();
  const issue = issuesByWorkspaceId[workspaceId];
  const locked = isLockingIssue(issue, conflictsSuppressed);
  const [wrapper, setWrapper] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // The lookup waits for an effect because the element must be in the document first. A page
    // that becomes locked therefore renders once with a null parent and a hidden dialog, then
    // again with the element found. Unlocking drops the reference.
    setWrapper(locked ? document.getElementById(WORKSPACE_WRAPPER_ID) : null);
  }, [locked, workspaceId]);
  const backToProject = () => navigate(`/organization/${organizationId}/project/${projectId}`);
  const texts = issue ? WORKSPACE_LOCK_TEXTS[issue.kind] : undefined;
  return (
    <>
      <Outlet />
      <ScopedModal isOpen={locked} parent={locked ? wrapper : null} onClose={backToProject} isDismissable={false} closable={false} centered>
        {texts ? (
          <div className="workspace-lock" data-testid="workspace-lock">
            <i className="fa fa-lock" aria-hidden="true" />
            <h2>{texts.title}</h2>
            <p>{texts.summary}</p>
            {issue?.relPath ? (
              <ul>
                <li style={{ fontFamily: 'monospace' }}>{issue.relPath}</li>
              </ul>
            ) : null}
            <button type="button" onClick={backToProject}>
              Back to Project
            </button>
          </div>
        ) : null}
      </ScopedModal>
    </>
  );
}

export default WorkspacePage;
