/*
 * Defines the cloud credential document with its defaults and tests for documents and ids, and
 * maps provider keys to the names shown for them.
 */
import { idTest, type BaseModel, typeTest } from './types';

export const name = 'Cloud Credential';
export const type = 'CloudCredential';
export const prefix = 'cloudCred';
export const canDuplicate = false;
export const canSync = false;

export enum AWSCredentialType {
  temp = 'temporary',
  file = 'file',
  sso = 'sso',
}

export enum HashiCorpCredentialType {
  cloudVaultSecrets = 'cloud',
  cloudVaultDedicated = 'cloudVaultDedicated',
  onPrem = 'onPrem',
}

export enum HashiCorpVaultAuthMethod {
  token = 'token',
  appRole = 'appRole',
}

export type CloudProviderName = 'aws' | 'azure' | 'gcp' | 'hashicorp';

export interface BaseCloudCredential {
  name: string;
  /**
   * Any string is allowed beside the known names, so code that switches on it needs a default
   * case.
   */
  provider?: CloudProviderName | string;
  credentials?: Record<string, any> | string;
}

export type CloudCredential = BaseModel & BaseCloudCredential;

export const isCloudCredential = typeTest<CloudCredential>(type);
export const isCloudCredentialId = idTest(prefix);

export function init(): BaseCloudCredential {
  return {
    name: '',
    provider: undefined,
    credentials: undefined,
  };
}

const providerDisplayNames: Record<string, string> = {
  aws: 'AWS',
  gcp: 'GCP',
  hashicorp: 'HashiCorp',
  azure: 'Azure',
};

export function getProviderDisplayName(provider: string): string {
  // The own-property check keeps inherited names out: 'toString' would otherwise answer a
  // function. An unknown provider gives '', while 'gcp' gives 'GCP'.
  return Object.prototype.hasOwnProperty.call(providerDisplayNames, provider) ? providerDisplayNames[provider] : '';
}
