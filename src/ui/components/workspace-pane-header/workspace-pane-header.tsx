// The strip above a workspace's panes: the crumbs on the left and, with settings, the environment
// picker and the cookie and certificate buttons on the right, with their hot keys.
import { Fragment, useState, type ReactNode } from 'react';
import { Link, useLocation, useParams, useRouteLoaderData } from 'react-router';
import { trackAnalyticsEvent } from '../../bridge';
import { showModal } from '../modals/registry';
import { useHotKeys } from '../keyboard-shortcuts';
import { getRouteInfo } from '../../tabs/routes';
import { useRequestLoaderData } from '../../routes/workspace/request-routes';
import { useRequestGroupLoaderData } from '../../routes/workspace/folder-routes';
import { useRootSettings } from '../response-pane/response-viewer';
import { EnvironmentPicker } from '../environment/environment-picker';
import { certificateCount, shownBreadcrumbs, workspaceBreadcrumbs, type WorkspaceBreadcrumb } from './breadcrumbs';

/**
 * Has to equal the route's id exactly; for an id that is not among the matched routes the loader
 * data is undefined, and the trail comes out empty.
 */
const WORKSPACE_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId';
type Doc = { _id: string; type: string; [field: string]: any };

/**
 * Collects the builder's input from loader data and the current URL. The result is the full trail;
 * shortening is left to the caller, who passes it to shownBreadcrumbs.
 */
export function useWorkspaceBreadcrumbs(): WorkspaceBreadcrumb[] {
  const workspace = useRouteLoaderData(WORKSPACE_ROUTE_ID) as { activeWorkspace: Doc; activeProject: Doc; collection: any[] } | undefined;
  const request = useRequestLoaderData();
  const folder = useRequestGroupLoaderData();
  const { organizationId = '' } = useParams();
  const location = useLocation();
  // Stays below the hook calls, because React needs the same hooks in the same order on each
  // render, whether or not the workspace data is there.
  if (!workspace) return [];
  const info = getRouteInfo(location.pathname, location.search);
  return workspaceBreadcrumbs({
    organizationId,
    activeProject: workspace.activeProject,
    activeWorkspace: workspace.activeWorkspace,
    collection: workspace.collection ?? [],
    activeRequest: request?.activeRequest ?? null,
    activeRequestGroup: folder?.activeRequestGroup ?? null,
    routeId: info?.routeId,
    searchParams: info?.searchParams,
  });
}

/**
 * Draws the crumbs exactly as given, so a caller that wants a short trail shortens it first. It
 * reads no loader data itself, but its links need a surrounding router.
 */
export function WorkspacePaneHeaderBar({ breadcrumbs, rightSlot, className }: { breadcrumbs: WorkspaceBreadcrumb[]; rightSlot?: ReactNode; className?: string }) {
  return (
    <div className={['workspace-pane-header', className].filter(Boolean).join(' ')} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 'var(--padding-sm)', padding: '0 var(--padding-sm)' }}>
      <nav aria-label="Breadcrumbs" className="workspace-pane-header__crumbs" style={{ display: 'flex', alignItems: 'center', gap: 'var(--padding-xs)', minWidth: 0, overflow: 'hidden' }}>
        {breadcrumbs.map((crumb, index) => {
          // The last crumb is drawn without a link even if it has a target. On a page with no
          // request or folder the trail ends with the workspace crumb, which does carry `to`.
          const last = index === breadcrumbs.length - 1;
          const content = (
            <>
              {crumb.icon ? <i className={`fa fa-${crumb.icon}`} /> : null} <span>{crumb.label}</span>
            </>
          );
          // The crumb id is the React key, so ids must be unique within a trail; this holds for
          // the fixed ids "project", "runner" and "_ellipsis" too.
          return (
            <Fragment key={crumb.id}>
              {index > 0 ? <i className="fa fa-chevron-right faint" aria-hidden /> : null}
              <span className={last ? 'workspace-pane-header__crumb' : 'workspace-pane-header__crumb faint'} data-crumb={crumb.id}>
                {crumb.to && !last ? <Link to={crumb.to}>{content}</Link> : content}
              </span>
            </Fragment>
          );
        })}
      </nav>
      {rightSlot ? <div className="workspace-pane-header__right" style={{ display: 'flex', gap: 'var(--padding-xs)' }}>{rightSlot}</div> : null}
    </div>
  );
}

/**
 * Without `hasSettings` the crumbs still show, but the right side is left out and the hot keys do
 * nothing.
 */
export function WorkspacePaneHeader({ hasSettings }: { hasSettings?: boolean }) {
  const workspace = useRouteLoaderData(WORKSPACE_ROUTE_ID) as Record<string, any> | undefined;
  const request = useRequestLoaderData();
  const { organizationId = '' } = useParams();
  const settings = useRootSettings();
  const breadcrumbs = shownBreadcrumbs(useWorkspaceBreadcrumbs(), organizationId);
  // One value serves both pickers, so at most one is open: choosing the other replaces it.
  const [menu, setMenu] = useState<'collection' | 'project' | null>(null);
  const isMcp = workspace?.activeWorkspace?.scope === 'mcp';
  // Both the pickers' own open events and the switch hot keys come through here, so the settings
  // check and the analytics event apply to either way of opening.
  const openMenu = (which: 'collection' | 'project') => {
    if (!hasSettings) return;
    trackAnalyticsEvent({ event: 'request-environment-clicked' });
    setMenu(which);
  };
  // Closing clears the state just when it still names the same picker. If "project" has replaced
  // "collection" and the collection picker then reports that it closed, `current` is "project" and
  // stays open. The updater function is needed to compare with the latest state and not with the
  // value from this render.
  const menuChange = (which: 'collection' | 'project') => (open: boolean) => (open ? openMenu(which) : setMenu(current => (current === which ? null : current)));
  // Used by the hot key. The MCP check matches the button below, which such a workspace does not
  // get.
  const openCookies = () => hasSettings && !isMcp && showModal('CookiesModal');

  // The hook runs on each render, as hooks must, so the handlers test `hasSettings` themselves
  // instead of being registered conditionally.
  useHotKeys(settings?.hotKeyRegistry, {
    environment_showEditor: () => hasSettings && showModal('ManageEnvironmentsModal'),
    environment_showSwitchMenu: () => openMenu('collection'),
    environment_showSwitchProjectMenu: () => openMenu('project'),
    showCookiesEditor: openCookies,
  });

  let right: ReactNode = null;
  // Loader data is required as well, since the counts are read from it. Otherwise `right` stays
  // null and the bar renders no right-hand block.
  if (hasSettings && workspace) {
    const cookies = workspace.activeCookieJar?.cookies?.length ?? 0;
    const certificates = certificateCount(workspace.clientCertificates ?? [], workspace.caCertificate);
    const ca = workspace.caCertificate;
    // A request with validation explicitly set to false gives "warning" and takes precedence over
    // the CA; an undefined setting does not. "success" needs a CA that has a path and is not
    // disabled. The dot is drawn just for MCP workspaces, which show it in place of the
    // certificate count.
    const dot = request?.activeRequest?.sslValidation === false ? 'warning' : ca?.path && !ca.disabled ? 'success' : null;
    right = (
      <>
        <EnvironmentPicker
          isOpen={menu === 'collection'}
          onOpenChange={menuChange('collection')}
          isProjectPickerOpen={menu === 'project'}
          onProjectPickerOpenChange={menuChange('project')}
          onOpenEnvironmentSettingsModal={() => showModal('ManageEnvironmentsModal')}
        />
        {isMcp ? null : (
          <button
            type="button"
            className="btn btn--compact"
            aria-label="Add Cookies"
            onClick={() => {
              trackAnalyticsEvent({ event: 'request-add-cookies-clicked' });
              showModal('CookiesModal');
            }}
          >
            <i className="fa fa-cookie-bite" /> Cookies{cookies > 0 ? ` (${cookies})` : ''}
          </button>
        )}
        <button
          type="button"
          className="btn btn--compact"
          aria-label="Add Certificates"
          onClick={() => {
            trackAnalyticsEvent({ event: 'request-add-certificates-clicked' });
            // The same button serves both kinds of workspace, but an MCP workspace opens a modal
            // of its own.
            showModal(isMcp ? 'McpCertificatesModal' : 'CertificatesModal');
          }}
        >
          <i className="fa fa-file-contract" /> Certificates{!isMcp && certificates > 0 ? ` (${certificates})` : ''}
          {isMcp && dot ? <span className={`status-dot ${dot}`} data-status={dot} style={{ display: 'inline-block', width: 6, height: 6, borderRadius: 3, background: `var(--color-${dot})`, marginLeft: 4 }} /> : null}
        </button>
      </>
    );
  }
  return <WorkspacePaneHeaderBar breadcrumbs={breadcrumbs} rightSlot={right} />;
}
