// The providers of the main process by key, in the order they were first registered.
import { CustomProvider } from './custom-provider';
import { GitHubProvider } from './github-provider';
import { GitLabProvider } from './gitlab-provider';
import { NativeProvider } from './native-provider';
import type { GitProviderOption, GitRemoteProvider, UrlValidationResult } from './types';

/**
 * The key is the provider's own config.type, so two instances of one type cannot be held together.
 */
export class GitRemoteProviderRegistry {
  private readonly providers = new Map<string, GitRemoteProvider>();

  register(provider: GitRemoteProvider): void {
    const { type } = provider.config;
    // Map.set keeps a replaced key in its place.
    if (this.providers.has(type)) console.warn(`[GitRemoteProviderRegistry] Provider '${type}' is already registered, overwriting`);
    // A replaced provider also takes over the old one's turn in detectProviderForUrl.
    this.providers.set(type, provider);
  }

  get(type: string): GitRemoteProvider | undefined {
    return this.providers.get(type);
  }

  getOrThrow(type: string): GitRemoteProvider {
    const provider = this.providers.get(type);
    if (!provider) throw new Error(`Provider '${type}' is not registered`);
    return provider;
  }

  has(type: string): boolean {
    return this.providers.has(type);
  }

  getAll(): GitRemoteProvider[] {
    // A new array on each call, so a caller may sort or trim it without touching the table.
    return [...this.providers.values()];
  }

  listProviderOptions(): GitProviderOption[] {
    return this.getAll().map(provider => ({
      id: provider.config.type,
      type: provider.config.type,
      displayName: provider.config.displayName,
      description: provider.config.description,
      iconName: provider.config.iconName,
      supportsOAuth: provider.supportsOAuth,
      supportsFetchRepos: provider.supportsFetchRepos,
      supportsFetchEmails: provider.supportsFetchEmails,
      supportsAutoRenew: provider.supportsAutoRenew,
    }));
  }

  /**
   * An unknown type comes back as an invalid result, where getOrThrow would throw; a rejection
   * from the provider itself still reaches the caller.
   */
  async validateUrl(type: string, url: string): Promise<UrlValidationResult> {
    const provider = this.providers.get(type);
    if (!provider) return { valid: false, error: `Provider '${type}' is not registered` };
    return provider.validateUrl(url);
  }

  /**
   * Asks the providers one after another and stops at the first that accepts, so registration
   * order decides between two that both would. A provider that rejects ends the search with that
   * error.
   */
  async detectProviderForUrl(url: string): Promise<string | undefined> {
    for (const provider of this.providers.values()) {
      if ((await provider.validateUrl(url)).valid) return provider.config.type;
    }
    return undefined;
  }
}

export const gitRemoteProviderRegistry = new GitRemoteProviderRegistry();

/**
 * GitHub and GitLab are registered ahead of the custom and native providers, so detection asks
 * them first. Calling this again on the same registry replaces the instances and logs a warning
 * for each.
 */
export function initializeGitRemoteProviders(registry: GitRemoteProviderRegistry = gitRemoteProviderRegistry): void {
  console.log('[Git Providers] Initializing Git remote providers...');
  for (const provider of [new GitHubProvider(), new GitLabProvider(), new CustomProvider(), new NativeProvider()]) registry.register(provider);
  console.log(`[Git Providers] Initialized ${registry.getAll().length} providers:`, registry.getAll().map(p => p.config.type).join(', '));
}
