// The sync service's GraphQL operations, by label. The label is the whole query string of the
// request and differs from the root field in four operations.
const SNAPSHOT_FIELDS = 'id parent created author authorAccount { firstName lastName email } name description state { blob key name }';

/**
 * Results arrive under the root field, not the label: removeBranch answers as branchRemove,
 * missingBlobs as blobsMissing, snapshotsPush as snapshotsCreate and createProject as
 * projectCreate. Variable names must match each operation's own declaration, and they vary:
 * project takes $id where the others take $projectId, and snapshotsPush takes $branchName where
 * branch and removeBranch take $branch. Variables typed with a final "!" are required; in
 * createProject the three team ones may be left out. Reading and pushing snapshots select the same
 * fields, so both answers have one shape.
 */
export const QUERIES = {
  branches: 'query ($projectId: ID!) { branches(project: $projectId) { name } }',
  branch: 'query ($projectId: ID!, $branch: String!) { branch(project: $projectId, name: $branch) { created modified name snapshots } }',
  removeBranch: 'mutation ($projectId: ID!, $branch: String!) { branchRemove(project: $projectId, name: $branch) }',
  missingBlobs: 'query ($projectId: ID!, $ids: [ID!]!) { blobsMissing(project: $projectId, ids: $ids) { missing } }',
  snapshots: `query ($ids: [ID!]!, $projectId: ID!) { snapshots(ids: $ids, project: $projectId) { ${SNAPSHOT_FIELDS} } }`,
  snapshotsPush: `mutation ($projectId: ID!, $snapshots: [SnapshotInput!]!, $branchName: String!) { snapshotsCreate(project: $projectId, snapshots: $snapshots, branch: $branchName) { ${SNAPSHOT_FIELDS} } }`,
  blobs: 'query ($ids: [ID!]!, $projectId: ID!) { blobs(ids: $ids, project: $projectId) { id content } }',
  blobsCreate: 'mutation ($projectId: ID!, $blobs: [BlobInput!]!) { blobsCreate(project: $projectId, blobs: $blobs) { count } }',
  projectKey: 'query ($projectId: ID!) { projectKey(projectId: $projectId) { encSymmetricKey } }',
  project: 'query ($id: ID!) { project(id: $id) { id name rootDocumentId } }',
  teamMemberKeys: 'query ($teamId: ID!) { teamMemberKeys(teamId: $teamId) { memberKeys { accountId publicKey autoLinked } } }',
  createProject:
    'mutation ($name: String!, $id: ID!, $rootDocumentId: ID!, $teamId: ID, $teamProjectId: ID, $teamKeys: [ProjectCreateKeyInput!]) { projectCreate(name: $name, id: $id, rootDocumentId: $rootDocumentId, teamId: $teamId, teamKeys: $teamKeys, teamProjectId: $teamProjectId) { id name rootDocumentId } }',
} as const;
