// The fake cloud's sync service: the GraphQL operations of cloud sync run with the `graphql`
// package against a schema of the wire format, over projects that hold branches, snapshots,
// cipher-text blobs and one wrapped project key per member. A caller outside the project's
// organization, or without a wrapped key where one is needed, gets "invalid access".
import { buildSchema, graphql, GraphQLError } from 'graphql';

/**
 * Nullability decides what a failed operation returns: an error in branch, which may be null,
 * leaves data as {branch: null}, while one in blobs, whose list may not be null, makes the whole
 * data null.
 */
const SCHEMA = buildSchema(`
  type AuthorAccount { firstName: String, lastName: String, email: String }
  type StateEntry { blob: ID!, key: ID!, name: String }
  type Snapshot { id: ID!, parent: ID!, created: String, author: ID, authorAccount: AuthorAccount, name: String, description: String, state: [StateEntry!]! }
  type Branch { created: String, modified: String, name: String!, snapshots: [ID!]! }
  type BranchName { name: String! }
  type MissingBlobs { missing: [ID!]! }
  type Blob { id: ID!, content: String! }
  type BlobCount { count: Int! }
  type ProjectKey { encSymmetricKey: String! }
  type Team { id: ID!, name: String }
  type Project { id: ID!, name: String!, rootDocumentId: ID!, teamProjectId: ID, teams: [Team!]! }
  type MemberKey { accountId: ID!, publicKey: String!, autoLinked: Boolean }
  type TeamMemberKeys { memberKeys: [MemberKey!]! }
  input SnapshotStateInput { key: ID!, name: String, blob: ID! }
  input SnapshotInput { created: String, name: String, description: String, parent: ID!, id: ID!, author: ID, state: [SnapshotStateInput!]! }
  input BlobInput { id: ID!, content: String! }
  input ProjectCreateKeyInput { autoLinked: Boolean, accountId: ID!, encSymmetricKey: String! }
  type Query {
    branches(project: ID!): [BranchName!]
    branch(project: ID!, name: String!): Branch
    blobsMissing(project: ID!, ids: [ID!]!): MissingBlobs
    snapshots(ids: [ID!]!, project: ID!): [Snapshot!]!
    blobs(ids: [ID!]!, project: ID!): [Blob!]!
    projectKey(projectId: ID!): ProjectKey
    project(id: ID!): Project
    teamMemberKeys(teamId: ID!): TeamMemberKeys
    projects(teamId: ID, teamProjectId: ID, allProjects: Boolean): [Project!]!
  }
  type Mutation {
    branchRemove(project: ID!, name: String!): Boolean
    snapshotsCreate(project: ID!, snapshots: [SnapshotInput!]!, branch: String!): [Snapshot!]!
    blobsCreate(project: ID!, blobs: [BlobInput!]!): BlobCount
    projectCreate(name: String!, id: ID!, rootDocumentId: ID!, teamId: ID, teamKeys: [ProjectCreateKeyInput!], teamProjectId: ID): Project
    projectArchive(id: ID!): Boolean
  }
`);

export interface FakeSyncSnapshot {
  id: string;
  parent: string;
  created: string;
  author: string;
  authorAccount: { firstName: string; lastName: string; email: string };
  name: string;
  description: string;
  state: { key: string; name: string; blob: string }[];
}

export interface FakeSyncProject {
  id: string;
  name: string;
  rootDocumentId: string;
  teamId: string;
  teamProjectId: string | null;
  /**
   * Archiving sets this flag and keeps the entry, so the project vanishes from reads while its id
   * stays taken for projectCreate.
   */
  archived: boolean;
  /** The project key wrapped for each member, by account id. */
  keys: Map<string, string>;
  /**
   * By branch name; the snapshot ids run from oldest to newest, and the last one is the tip that a
   * new snapshot must name as its parent.
   */
  branches: Map<string, { created: string; modified: string; name: string; snapshots: string[] }>;
  snapshots: Map<string, FakeSyncSnapshot>;
  /** Blob contents as uploaded: the text of an encrypted result. */
  blobs: Map<string, string>;
}

/** Who calls: the account id, names and e-mail, the organizations and the public key. */
export interface FakeSyncCaller {
  accountId: string;
  firstName: string;
  lastName: string;
  email: string;
  organizationIds: string[];
  /**
   * A member with null here is left out of teamMemberKeys, so nobody is offered a key to wrap for
   * that account.
   */
  publicKey: Record<string, unknown> | null;
}

export interface FakeSyncService {
  projects: Map<string, FakeSyncProject>;
  /** Member keys by team that replace the accounts' own (a service handing out other keys). */
  memberKeyOverrides: Map<string, { accountId: string; publicKey: string; autoLinked: boolean }[]>;
  /**
   * Takes the parsed request body and answers the GraphQL result object. The callers come as a
   * function so that accounts are looked up when an operation needs them, with their current
   * organizations.
   */
  run(caller: FakeSyncCaller, callers: () => FakeSyncCaller[], body: unknown): Promise<unknown>;
  /** A project that exists on the service without blobs or keys, as another device left it. */
  seedProject(project: { id: string; name: string; rootDocumentId: string; teamId: string; teamProjectId: string | null }): FakeSyncProject;
}

const invalidAccess = () => new GraphQLError('invalid access');
/**
 * Checks the shape alone and decrypts nothing: {"iv":"a","t":"b","d":"c"} passes, while an empty
 * "t", a missing field or text that is not JSON gives false.
 */
const isEncryptedText = (content: string) => {
  try {
    const parsed = JSON.parse(content);
    return ['iv', 't', 'd'].every(field => typeof parsed?.[field] === 'string' && parsed[field] !== '');
  } catch {
    return false;
  }
};

export function createFakeSyncService(): FakeSyncService {
  const projects = new Map<string, FakeSyncProject>();
  const memberKeyOverrides = new Map<string, { accountId: string; publicKey: string; autoLinked: boolean }[]>();

  // Builds the resolvers anew for one request, closed over its caller. The graphql package calls a
  // function on the root value with the field's arguments as its first parameter, hence the
  // destructured objects below.
  const rootFor = (caller: FakeSyncCaller, callers: () => FakeSyncCaller[]) => {
    // A null, missing or empty team id counts as not being a member, so operations with an
    // optional teamId refuse a call without one.
    const inTeam = (teamId: string | null | undefined) => !!teamId && caller.organizationIds.includes(teamId);
    // A project that the caller may read: one of the caller's organizations holds it.
    const readable = (id: string) => {
      // Unknown and archived projects give null before membership is looked at; only a live
      // project of another organization raises "invalid access".
      const project = projects.get(id);
      if (!project || project.archived) return null;
      if (!inTeam(project.teamId)) throw invalidAccess();
      return project;
    };
    // For operations that cannot go on without a project: turns the null of readable into an
    // error, while an access refusal passes through unchanged.
    const mustRead = (id: string) => {
      const project = readable(id);
      if (!project) throw new GraphQLError(`Project not found: ${id}`);
      return project;
    };
    const teamsOf = (project: FakeSyncProject) => [{ id: project.teamId, name: project.teamId }];
    // The spread also carries the key, branch and blob maps, but a query can select only the
    // fields that the schema's Project type declares.
    const asProject = (project: FakeSyncProject) => ({ ...project, teams: teamsOf(project) });
    return {
      branches: ({ project }: { project: string }) => [...mustRead(project).branches.values()].map(({ name }) => ({ name })),
      branch: ({ project, name }: { project: string; name: string }) => mustRead(project).branches.get(name) ?? null,
      blobsMissing: ({ project, ids }: { project: string; ids: string[] }) => {
        const held = mustRead(project).blobs;
        return { missing: ids.filter(id => !held.has(id)) };
      },
      snapshots: ({ project, ids }: { project: string; ids: string[] }) => {
        const held = mustRead(project).snapshots;
        // Unknown ids are dropped, so the answer can be shorter than the request and must be
        // matched by id. A null entry would break the non-null list type and fail the whole
        // answer.
        return ids.map(id => held.get(id)).filter(Boolean);
      },
      blobs: ({ project, ids }: { project: string; ids: string[] }) => {
        const held = mustRead(project).blobs;
        return ids.filter(id => held.has(id)).map(id => ({ id, content: held.get(id)! }));
      },
      projectKey: ({ projectId }: { projectId: string }) => {
        const project = projects.get(projectId);
        if (!project || project.archived) return null;
        const key = project.keys.get(caller.accountId);
        // Both conditions are needed: a member without a wrapped key is refused, and so is an
        // account that still has one but has left the organization. A seeded project therefore
        // refuses everybody until a key is put in its map.
        if (!key || !inTeam(project.teamId)) throw invalidAccess();
        return { encSymmetricKey: key };
      },
      project: ({ id }: { id: string }) => {
        const project = readable(id);
        return project ? asProject(project) : null;
      },
      teamMemberKeys: ({ teamId }: { teamId: string }) => {
        if (!inTeam(teamId)) throw invalidAccess();
        const override = memberKeyOverrides.get(teamId);
        // An override replaces the whole list for the team, even when it is empty; the accounts'
        // own keys are not merged in.
        if (override) return { memberKeys: override };
        const memberKeys = callers()
          .filter(member => member.organizationIds.includes(teamId) && member.publicKey)
          .map(member => ({ accountId: member.accountId, publicKey: JSON.stringify(member.publicKey), autoLinked: false }));
        return { memberKeys };
      },
      projects: ({ teamId, teamProjectId, allProjects }: { teamId?: string; teamProjectId?: string; allProjects?: boolean }) => {
        if (!inTeam(teamId)) throw invalidAccess();
        // allProjects lifts only the team project filter; archived projects and those of other
        // teams stay out either way.
        return [...projects.values()]
          .filter(project => !project.archived && project.teamId === teamId && (allProjects || project.teamProjectId === teamProjectId))
          .map(asProject);
      },
      // Removes the branch entry and leaves its snapshots in the project. The answer is false when
      // no such branch existed.
      branchRemove: ({ project, name }: { project: string; name: string }) => mustRead(project).branches.delete(name),
      snapshotsCreate: ({ project: id, snapshots, branch: name }: { project: string; snapshots: FakeSyncSnapshot[]; branch: string }) => {
        const project = mustRead(id);
        const now = new Date().toISOString();
        // A new branch is built aside and enters the map only after the loop, so a first push
        // whose opening snapshot is refused leaves no empty branch behind.
        const branch = project.branches.get(name) ?? { created: now, modified: now, name, snapshots: [] };
        const created: FakeSyncSnapshot[] = [];
        for (const input of snapshots) {
          // Read again on each pass, because the previous pass may have moved the tip. On a branch
          // ending in a, a push of b (parent a) and c (parent b) meets tip a, then tip b. A branch
          // without snapshots expects forty zeros as the parent.
          const tip = branch.snapshots[branch.snapshots.length - 1] ?? '0'.repeat(40);
          if (input.parent !== tip) throw new GraphQLError(`Snapshot ${input.id} does not follow the tip of ${name}`);
          // An author id that matches no account falls back to the caller for the names and e-mail
          // only; the author field keeps what was sent.
          const author = callers().find(candidate => candidate.accountId === input.author) ?? caller;
          const snapshot = { ...input, authorAccount: { firstName: author.firstName, lastName: author.lastName, email: author.email } };
          project.snapshots.set(snapshot.id, snapshot);
          branch.snapshots.push(snapshot.id);
          created.push(snapshot);
        }
        branch.modified = now;
        project.branches.set(name, branch);
        return created;
      },
      blobsCreate: ({ project, blobs }: { project: string; blobs: { id: string; content: string }[] }) => {
        const held = mustRead(project).blobs;
        // The service must only ever hold cipher text.
        for (const blob of blobs) if (!isEncryptedText(blob.content)) throw new GraphQLError(`Blob ${blob.id} is not encrypted`);
        // A second loop, so that one unencrypted blob rejects the batch before anything is stored.
        // A repeated id overwrites the earlier content.
        for (const blob of blobs) held.set(blob.id, blob.content);
        // Counts the blobs sent, including those that replaced a held one.
        return { count: blobs.length };
      },
      projectCreate: (input: { name: string; id: string; rootDocumentId: string; teamId?: string; teamKeys?: { accountId: string; encSymmetricKey: string }[]; teamProjectId?: string }) => {
        if (!inTeam(input.teamId)) throw invalidAccess();
        // Archived projects are still in the map, so their ids cannot be reused.
        if (projects.has(input.id)) throw new GraphQLError(`Project already exists: ${input.id}`);
        const project: FakeSyncProject = {
          id: input.id,
          name: input.name,
          rootDocumentId: input.rootDocumentId,
          teamId: input.teamId!,
          teamProjectId: input.teamProjectId ?? null,
          archived: false,
          keys: new Map((input.teamKeys ?? []).map(key => [key.accountId, key.encSymmetricKey])),
          branches: new Map(),
          snapshots: new Map(),
          blobs: new Map(),
        };
        projects.set(project.id, project);
        return asProject(project);
      },
      projectArchive: ({ id }: { id: string }) => {
        // Archiving twice fails with "Project not found", since mustRead no longer sees the
        // project after the first call.
        mustRead(id).archived = true;
        return true;
      },
    };
  };

  return {
    projects,
    memberKeyOverrides,
    // Skips the access and duplicate checks of projectCreate: an existing project with the same id
    // is replaced. The returned object is the stored one, so a test can go on to fill its keys,
    // branches and blobs.
    seedProject: fields => {
      const project: FakeSyncProject = { ...fields, archived: false, keys: new Map(), branches: new Map(), snapshots: new Map(), blobs: new Map() };
      projects.set(project.id, project);
      return project;
    },
    run: async (caller, callers, body) => {
      const { query, variables } = (body ?? {}) as { query?: unknown; variables?: Record<string, unknown> };
      if (typeof query !== 'string') return { data: null, errors: [{ message: 'query expected' }] };
      // Errors thrown by the resolvers do not reject this promise; graphql collects them in
      // result.errors.
      const result = await graphql({ schema: SCHEMA, source: query, variableValues: variables ?? {}, rootValue: rootFor(caller, callers) });
      // Only the messages go out, without locations or paths. When parsing or validation fails,
      // result.data is undefined and becomes null, so the field survives JSON encoding.
      return result.errors?.length ? { data: result.data ?? null, errors: result.errors.map(error => ({ message: error.message })) } : { data: result.data };
    },
  };
}
