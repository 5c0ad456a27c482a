// The data branch: imports into the project of the call and exports of its workspaces, run in this
// process over its own data services and runtime adapters (the plugin process reaches the store
// through the bridge).
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5/writer';
import { exportWorkspacesHAR } from '../../main/har/har';
import { fetchImportContentFromURI, scanResources } from '../../ui/projects/import-scan';
import { importResourcesToProject } from '../../ui/projects/import-resources';

type Doc = Record<string, any>;

// All imports of a process share one resource cache: each scan and its import run alone, so a
// second import cannot take or drop what the first one scanned.
let importQueue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = importQueue.then(work, work);
  importQueue = run.catch(() => {});
  return run;
}

async function importContent(projectId: string, content: string): Promise<void> {
  await scanResources([{ contentStr: content }]);
  await importResourcesToProject({ projectId });
}

async function workspacesOf(projectId: string | undefined): Promise<Doc[]> {
  return projectId ? services.workspace.listByParentId(projectId) : services.workspace.list();
}

export function initDataContext(projectId?: string | null) {
  const project = typeof projectId === 'string' && projectId !== '' ? projectId : undefined;
  return {
    data: {
      import: {
        uri: async (uri: string) => {
          if (!project) return;
          await oneAtATime(async () => importContent(project, await fetchImportContentFromURI({ uri })));
        },
        raw: async (content: string) => {
          if (!project) return;
          await oneAtATime(() => importContent(project, content));
        },
      },
      export: {
        quillfox: async (options: { workspace?: Doc }) => {
          // The writer answers "" for a workspace it cannot export.
          const workspaces = options.workspace ? [options.workspace] : await workspacesOf(project);
          const texts: string[] = [];
          for (const workspace of workspaces) {
            texts.push(await getQuillfoxV5DataExport({ workspaceId: workspace._id, includePrivateEnvironments: false }));
          }
          return texts;
        },
        har: async (options: { workspace?: Doc; includePrivate?: boolean } = {}) => {
          const workspaces = options?.workspace ? [options.workspace] : await workspacesOf(project);
          return exportWorkspacesHAR(workspaces as Parameters<typeof exportWorkspacesHAR>[0], options?.includePrivate === true);
        },
      },
    },
  };
}
