// The import and export flows that the sidebar's menus start. The import and export areas install
// their dialogs and functions here; until one is installed its entry says it is not available yet.
import { showModal } from '../components/modals/registry';

type Doc = { _id: string; name?: string; scope?: string; [field: string]: any };

export interface ImportModalOptions {
  from: { type: 'file' };
  projectName: string;
  workspaceName?: string;
  organizationId: string;
  defaultProjectId: string;
  defaultWorkspaceId?: string;
}

export interface ExportImportFlows {
  exportMockServerToFile: (workspace: Doc) => Promise<void> | void;
  exportEnvironmentToFile: (workspace: Doc) => Promise<void> | void;
  exportMcpClientToFile: (workspace: Doc) => Promise<void> | void;
  exportProjectToFiles: (projectName: string, workspaces: Doc[]) => Promise<void> | void;
  /** Opens the export-requests dialog for one workspace. */
  showExportRequestsModal: (options: { workspaceIdToExport: string }) => void;
  /** Opens the import dialog with a default target. */
  showImportModal: (options: ImportModalOptions) => void;
}

// The export flows load when first used: the menus that start them are on every screen.
const exportArea = () => import('../export');

const flows: Partial<ExportImportFlows> = {
  exportMockServerToFile: async workspace => (await exportArea()).exportMockServer(workspace),
  exportEnvironmentToFile: async workspace => (await exportArea()).exportEnvironmentWorkspace(workspace),
  exportMcpClientToFile: async workspace => (await exportArea()).exportMcpClient(workspace),
  exportProjectToFiles: async (projectName, workspaces) => (await exportArea()).exportProjectWorkspaces(projectName, workspaces),
  showExportRequestsModal: ({ workspaceIdToExport }) => void exportArea().then(area => area.openExportRequestsModal(workspaceIdToExport)),
  showImportModal: options => void import('../components/import/import-modal-host').then(host => host.openImportModal(options)),
};

export function setExportImportFlows(next: Partial<ExportImportFlows>): void {
  Object.assign(flows, next);
}

const WHAT: Record<keyof ExportImportFlows, string> = {
  exportMockServerToFile: 'Exporting a mock server',
  exportEnvironmentToFile: 'Exporting an environment',
  exportMcpClientToFile: 'Exporting an MCP client',
  exportProjectToFiles: 'Exporting a project',
  showExportRequestsModal: 'Exporting requests',
  showImportModal: 'Importing from a file',
};

/** Runs an installed flow, or tells the user that it has not arrived yet. */
export async function runExportImportFlow<K extends keyof ExportImportFlows>(name: K, ...args: Parameters<ExportImportFlows[K]>): Promise<void> {
  const flow = flows[name] as ((...values: unknown[]) => unknown) | undefined;
  if (flow) {
    await flow(...args);
    return;
  }
  showModal('AlertModal', { title: 'Not available yet', message: `${WHAT[name]} is not available in this version yet.` });
}
