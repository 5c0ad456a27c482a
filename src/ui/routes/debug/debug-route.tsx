// The debug route module: its loader and screen.
import { unlessAfterSend } from '../send/after-send';
import { debugLoader } from './debug-loader';
import { DebugScreen } from './debug-screen';

export const DEBUG_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug';
export const clientLoader = debugLoader;
export const shouldRevalidate = unlessAfterSend;
export default DebugScreen;
