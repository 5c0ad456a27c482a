// Nouns that the interface prints for its main objects.
export const strings = {
  collection: { singular: 'API Collection', plural: 'API Collections' },
  mock: { singular: 'Mock', plural: 'Mocks' },
  document: { singular: 'API Collection', plural: 'API Collections' },
  organization: { singular: 'Organization', plural: 'Organizations' },
  project: { singular: 'Project', plural: 'Projects' },
  workspace: { singular: 'Workspace', plural: 'Workspaces' },
  defaultProject: { singular: 'Default', plural: 'Default' },
  localProject: { singular: 'Local', plural: 'Local' },
  remoteProject: { singular: 'Remote', plural: 'Remote' },
  environment: { singular: 'Environment', plural: 'Environments' },
  mcp: { singular: 'MCP Client', plural: 'MCP Clients' },
} as const;
