/*
 * Checks, through the package name, that the entry exposes the model registry, both init functions
 * and enumerations with their literal values.
 */
import { describe, expect, it } from 'vitest';
import * as entry from 'quillfox-data';

describe('data package entry', () => {
  it('offers the registry, the handles and the enumerations', () => {
    expect(entry.models.all()).toHaveLength(44);
    expect(entry.models.request.type).toBe('Request');
    expect(typeof entry.models.organization.isLocalOrganizationId).toBe('function');
    expect(typeof entry.initDatabase).toBe('function');
    expect(typeof entry.initServices).toBe('function');
    expect(entry.AWSCredentialType.temp).toBe('temporary');
    expect(entry.HashiCorpCredentialType.cloudVaultSecrets).toBe('cloud');
    expect(entry.HashiCorpVaultAuthMethod.appRole).toBe('appRole');
    expect(entry.EnvironmentType.KVPAIR).toBe('kv');
    expect(entry.EnvironmentKvPairDataType.SECRET).toBe('secret');
    // Reading the property already throws; find is not called. It relies on nothing having
    // initialised the database earlier in this process.
    expect(() => entry.database.find).toThrow('Database not initialized. Call initDatabase() first.');
  });
});
