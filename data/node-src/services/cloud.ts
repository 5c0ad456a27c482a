// The cloud calls the project and organization services need. The account subsystem installs the
// real client; until then any call that would reach the cloud fails with a clear text.
export interface TeamProject {
  id: string;
  name: string;
}

export interface ServicesCloudClient {
  getSpaces(sessionId: string): Promise<any[]>;
  fetchTeamProjects(args: { sessionId: string; organizationId: string }): Promise<{ data: TeamProject[] }>;
}

const notConfigured = (): never => {
  throw new Error('The cloud client of the data services is not configured');
};

let client: ServicesCloudClient = { getSpaces: notConfigured, fetchTeamProjects: notConfigured };

export function setServicesCloudClient(next: ServicesCloudClient): void {
  client = next;
}

export function getServicesCloudClient(): ServicesCloudClient {
  return client;
}
