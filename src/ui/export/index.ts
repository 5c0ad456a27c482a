// The export flows as the menus and the Preferences dialog start them.
import { exportWorkspace } from './export-flows';
import { openExportRequestsModal } from './export-requests-modal';

export {
  exportAllData,
  exportAllDataWithDialog,
  exportChosenRequests,
  exportEnvironmentWorkspace,
  exportMcpClient,
  exportMockServer,
  exportProject,
  exportProjectWorkspaces,
} from './export-flows';
export { ExportRequestsModal, ExportRequestsModalHost, openExportRequestsModal } from './export-requests-modal';

/** The Export entry of a workspace: its scope's own flow, or the dialog that picks requests. */
export const exportWorkspaceFromMenu = (workspace: { _id: string; scope?: string; [field: string]: any }) => exportWorkspace(workspace, openExportRequestsModal);
