// Self-hosted mock servers the page may reach: the addresses of the stored mock servers, read
// here from the store at every request, never taken from the page's call.
import { database } from 'quillfox-data/src/database';
import { addOutsideOriginSource } from './outside-origins';

export async function selfHostedMockServerUrls(): Promise<string[]> {
  const servers = await database.find<{ url?: string; useQuillfoxCloud?: boolean }>('MockServer', {});
  return servers.filter(server => server.useQuillfoxCloud === false && typeof server.url === 'string' && server.url !== '').map(server => server.url!);
}

export function registerMockServerOrigins(): void {
  addOutsideOriginSource(selfHostedMockServerUrls);
}
