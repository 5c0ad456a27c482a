// The small icon or method badge of a project, workspace, folder or request (breadcrumbs).
import { isGitProject, isRemoteProject } from 'quillfox-data/src/models/project';
import { FontIcon } from '../font-icon';
import { getMethodColorClass, getRequestMethodLabel } from '../request-kind-label';
import { RequestKindBadge } from '../request-kind-label/badge';

/** Classes of a small fixed-width badge coloured for a method or protocol tag. */
export const tagBadgeClassName = (key: string) => `tag-badge ${getMethodColorClass(key)}`;

/**
 * A workspace whose scope has no row gets no icon. It also matches none of the later cases in
 * `ResourceIcon`, so nothing is drawn for it.
 */
const WORKSPACE_ICONS: Record<string, string> = { design: 'bars', collection: 'bars', 'mock-server': 'server', environment: 'code', mcp: 'mcp' };

export function ResourceIcon({ resource }: { resource: { type: string; [field: string]: any } }) {
  let icon: string | undefined;
  // The remote test comes first, so a project that passes both tests shows the globe; the laptop
  // is left for those that pass neither.
  if (resource.type === 'Project') icon = isRemoteProject(resource as any) ? 'globe-americas' : isGitProject(resource as any) ? 'git-alt' : 'laptop';
  else if (resource.type === 'Workspace') icon = WORKSPACE_ICONS[resource.scope as string];
  else if (resource.type === 'RequestGroup') icon = 'folder';
  if (icon) return <FontIcon name={icon} className="resource-icon" />;
  // The label may be a shortened form, while the colour is looked up by the method as stored.
  if (resource.type === 'Request') return <RequestKindBadge label={getRequestMethodLabel(resource as { method?: string })} colorKey={resource.method ?? ''} />;
  // The three other request types have fixed tags, used as both label and colour key. Any other
  // type draws nothing.
  const kind = ({ WebSocketRequest: 'WS', SocketIORequest: 'IO', GrpcRequest: 'gRPC' } as Record<string, string>)[resource.type];
  return kind ? <RequestKindBadge label={kind} colorKey={kind} /> : null;
}
