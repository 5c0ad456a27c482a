// The debug route module: its loader and screen.
import { debugLoader } from './debug-loader';
import { DebugScreen } from './debug-screen';

export const DEBUG_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug';
export const clientLoader = debugLoader;
export default DebugScreen;
