// The process-wide runtime adapter set: each process installs its own once at start-up.
import { installNetworkAdapter, type NetworkAdapter } from '../network/send-pipeline/network-adapter';

export interface RuntimeModules {
  network: NetworkAdapter & Record<string, (...args: any[]) => Promise<any>>;
  crypto: {
    decryptAES(key: unknown, encrypted: unknown): Promise<string>;
    encryptSecretValue(rawValue: string, vaultKey: unknown): Promise<string>;
    decryptSecretValue(encryptedValue: string, vaultKey: unknown): Promise<string>;
  };
  templating: {
    renderTemplate(request: { input: string; context?: any; path?: string; ignoreUndefinedEnvVariable?: boolean }): Promise<any>;
  };
  secretStorage: {
    setSecret(key: string, secret: string): Promise<void>;
    /**
     * Null is a possible answer, so a caller must handle it apart from a string.
     */
    getSecret(key: string): Promise<string | null>;
    deleteSecret(key: string): Promise<void>;
    encryptString(text: string): Promise<string>;
    decryptString(cipherText: string): Promise<string>;
  };
  importer: {
    convert(importEntry: any, options?: any): Promise<any>;
    extractJsonFileFromPostmanDataDumpArchive(archivePath: string): Promise<any>;
    insecureReadFile(path: string): Promise<string>;
  };
  /**
   * Optional, unlike the other groups: a caller must check for it before prompting.
   */
  app?: { prompt(title: string, options?: Record<string, any>): Promise<string> };
}

/**
 * Null until initRuntime runs. Nothing sets it back, so the first set stays.
 */
let runtime: RuntimeModules | null = null;

/**
 * A second call throws before it changes anything, so neither the stored set nor the network
 * adapter is swapped.
 */
export function initRuntime(implementation: RuntimeModules): void {
  if (runtime) throw new Error('Runtime has already been initialized.');
  runtime = implementation;
  // The send pipeline has its own registry. Without this step getRuntime would answer while
  // getNetworkAdapter had not been given the same object.
  installNetworkAdapter(implementation.network);
}

/**
 * Throws instead of answering null, so callers need no check but must not call before start-up has
 * installed a set.
 */
export function getRuntime(): RuntimeModules {
  if (!runtime) throw new Error('Runtime not initialized. Call initRuntime() first.');
  return runtime;
}

/** Whether a vault key can encrypt: a record with at least one member. */
export const isUsableVaultKey = (key: unknown): key is Record<string, unknown> =>
  !!key && typeof key === 'object' && !Array.isArray(key) && Object.keys(key).length > 0;
