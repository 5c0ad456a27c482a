// Store keys of one backend project's records.
import { encodeBranchName } from './lib/state';
import { assertBackendProjectId, assertHashId } from './lib/ids';

/**
 * Every path of a project starts here, so a malformed project id throws before any key is built.
 */
const project = (projectId: string) => `/projects/${assertBackendProjectId(projectId)}`;

export const paths = {
  projects: () => '/projects/',
  projectBase: project,
  project: (projectId: string) => `${project(projectId)}/meta.json`,
  head: (projectId: string) => `${project(projectId)}/head.json`,
  branches: (projectId: string) => `${project(projectId)}/branches/`,
  // Names that differ only in letter case share this key.
  branch: (projectId: string, name: string) => `${project(projectId)}/branches/${branchFileName(name)}.json`,
  snapshot: (projectId: string, snapshotId: string) => `${project(projectId)}/snapshots/${assertHashId(snapshotId, 'snapshot')}.json`,
  blob: (projectId: string, blobId: string) => {
    const id = assertHashId(blobId, 'blob');
    // The first two hex digits become a folder, so ab12… is stored as blobs/ab/12…, spreading
    // blobs over at most 256 folders.
    return `${project(projectId)}/blobs/${id.slice(0, 2)}/${id.slice(2)}`;
  },
};

/** One file per branch name whatever its letter case; "/" cannot reach the path. */
export function branchFileName(name: string): string {
  // Feature/Login becomes feature~login; the slash has to go first, or it would add a folder
  // level.
  const file = encodeBranchName(name).toLowerCase();
  if (!file || file.includes('\\') || file === '.' || file === '..') throw new Error(`Invalid branch name: ${name}`);
  return file;
}
