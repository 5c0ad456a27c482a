import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import type { RenderServices } from './render-types';

/**
 * Render services over the process's database handle and data services. Vault decryption belongs to
 * the runtime's crypto adapter and secret storage; without them secrets stay in their stored form.
 */
export function createDataRenderServices(
  vault: Partial<Pick<RenderServices, 'decryptVaultKeyFromSession' | 'decryptSecretValue'>> = {},
): RenderServices {
  return {
    withAncestors: (doc, types) => database.withAncestors(doc, types),
    getWorkspaceMeta: (workspaceId) => services.workspaceMeta.getByParentId(workspaceId),
    getEnvironmentById: (id) => services.environment.getById(id),
    getOrCreateBaseEnvironment: (workspaceId) => services.environment.getOrCreateForParentId(workspaceId),
    getSettings: () => services.settings.get(),
    getUserSession: () => services.userSession.get(),
    getOrCreateCookieJar: (workspaceId) => services.cookieJar.getOrCreateForParentId(workspaceId),
    decryptVaultKeyFromSession: vault.decryptVaultKeyFromSession ?? (async () => ''),
    decryptSecretValue: vault.decryptSecretValue ?? (async (value) => value),
  };
}
