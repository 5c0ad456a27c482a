import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import type { RenderServices } from './render-types';

type VaultDecryption = Partial<Pick<RenderServices, 'decryptVaultKeyFromSession' | 'decryptSecretValue'>>;

const NO_VAULT: VaultDecryption = {};
const made = new WeakMap<VaultDecryption, RenderServices>();

/**
 * Render services over the process's database handle and data services. Vault decryption belongs to
 * the runtime's crypto adapter and secret storage; without them secrets stay in their stored form.
 * The services hold nothing of their own: one frozen record serves every render with the same vault.
 */
export function createDataRenderServices(vault: VaultDecryption = NO_VAULT): RenderServices {
  let renderServices = made.get(vault);
  if (!renderServices) {
    renderServices = Object.freeze({
      withAncestors: (doc, types) => database.withAncestors(doc, types),
      getWorkspaceMeta: (workspaceId) => services.workspaceMeta.getByParentId(workspaceId),
      getEnvironmentById: (id) => services.environment.getById(id),
      getOrCreateBaseEnvironment: (workspaceId) => services.environment.getOrCreateForParentId(workspaceId),
      getSettings: () => services.settings.get(),
      getUserSession: () => services.userSession.get(),
      getOrCreateCookieJar: (workspaceId) => services.cookieJar.getOrCreateForParentId(workspaceId),
      decryptVaultKeyFromSession: vault.decryptVaultKeyFromSession ?? (async () => ''),
      decryptSecretValue: vault.decryptSecretValue ?? (async (value) => value),
    } satisfies RenderServices);
    made.set(vault, renderServices);
  }
  return renderServices;
}
