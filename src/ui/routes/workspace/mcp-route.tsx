// The page of the MCP client workspace's own route, shown when the workspace holds no MCP request
// (a damaged local copy); otherwise the route's loader leads on to the request.
import { Group, Panel, Separator, useDefaultLayout } from 'react-resizable-panels';
import { Link, useParams } from 'react-router';
import { FontIcon } from '../../components/font-icon';
import '../../components/mcp/mcp-workspace-view.css';
import { ProjectSyncFooter } from '../project/project-layout';
import { useWorkspaceLoaderData } from './workspace-page';

/** Shown only when the workspace holds no MCP request. */
export function McpRoutePage() {
  // The empty defaults keep the back link's template free of the word "undefined" when a parameter
  // is absent.
  const { organizationId = '', projectId = '' } = useParams();
  // The workspace data can be undefined, so the title in the sidebar falls back to an empty string
  // instead of failing the render.
  const workspace = useWorkspaceLoaderData()?.activeWorkspace;
  // Keeps the sidebar width in localStorage between visits: the hook supplies the stored layout as
  // defaultLayout, and onLayoutChanged writes the new one after a change. The two panelIds must
  // stay equal to the ids of the Panel elements below, because the stored sizes are matched to
  // panels by them; rename both together. With nothing stored, the sidebar opens at its
  // defaultSize of 25, and dragging keeps it between 10 and 40 unless it is collapsed.
  const layout = useDefaultLayout({ id: 'quillfox-sidebar', panelIds: ['mcp-route-sidebar', 'mcp-route-main'], storage: globalThis.localStorage });
  return (
    <Group id="workspace-wrapper" orientation="horizontal" defaultLayout={layout.defaultLayout} onLayoutChanged={layout.onLayoutChanged} style={{ height: '100%' }}>
      <Panel id="mcp-route-sidebar" defaultSize="25" minSize="10" maxSize="40" collapsible>
        <div className="mcp-sidebar">
          <div className="mcp-sidebar__toolbar">
            <Link to={`/organization/${organizationId}/project/${projectId}`} aria-label="Back to Project" title="Back to Project" className="mcp-sidebar__toggle">
              <FontIcon name="chevron-left" />
            </Link>
            <span className="mcp-primitive-item__label" style={{ fontWeight: 600 }}>
              {workspace?.name ?? ''}
            </span>
          </div>
          <div className="mcp-sidebar__toolbar">
            <div className="mcp-sidebar__filter">
              <input type="search" aria-label="Filter primitives" placeholder="Filter" className="mcp-sidebar__filter-input" disabled value="" readOnly />
            </div>
          </div>
          <div className="mcp-sidebar__list" />
          <ProjectSyncFooter />
        </div>
      </Panel>
      <Separator className="debug-separator debug-separator--vertical" />
      <Panel id="mcp-route-main">
        <div className="mcp-route-page__placeholder" data-testid="mcp-error-placeholder">
          <FontIcon name="circle-exclamation" style={{ fontSize: '2rem' }} />
          <p>Your local version of this MCP Client contains errors and cannot be opened.</p>
          <p>Pull to see if there is a newer version on the Cloud, or create a new MCP Client.</p>
        </div>
      </Panel>
    </Group>
  );
}
