/*
 * Runs the form rules as plain functions with no dialog rendered: initialForm supplies the
 * starting values, and altered copies are held against that start to see when closing would ask.
 */
import { describe, expect, it } from 'vitest';
import { duplicateFileNameError, hasUnsavedChanges, initialForm } from './new-workspace-form';

/**
 * All three flags are on, so a case that needs a restriction switches one off in a copy.
 */
const ALL = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };

describe('new-workspace form', () => {
  it('starts with the scope default, the hosting the project allows and the AI choice for a specification', () => {
    expect(initialForm('environment', { remoteId: null }, ALL)).toMatchObject({ name: 'My Environment', fileName: 'my_environment', mockServerType: 'self-hosted', mockServerCreationType: 'manual' });
    // A remoteId alone does not earn cloud hosting: the next case keeps it, turns off
    // enableCloudSync and lands on self-hosted.
    expect(initialForm('mock-server', { remoteId: 'proj_team_1' }, ALL).mockServerType).toBe('cloud');
    expect(initialForm('mock-server', { remoteId: 'proj_team_1' }, { ...ALL, enableCloudSync: false }).mockServerType).toBe('self-hosted');
    expect(initialForm('mock-server', { remoteId: null }, ALL, 'openapi: 3.0.0').mockServerCreationType).toBe('ai');
  });

  it('asks before closing only after two changes; an unedited file name does not count', () => {
    const initial = initialForm('mock-server', { remoteId: 'proj_team_1' }, ALL);
    // Name and file name both differ here, but with the edited flag false only the name counts,
    // which is 1 change against a threshold of 2.
    const renamed = { ...initial, name: 'X', fileName: 'X' };
    expect(hasUnsavedChanges(renamed, initial, false)).toBe(false);
    expect(hasUnsavedChanges(renamed, initial, true)).toBe(true);
    expect(hasUnsavedChanges({ ...renamed, mockServerType: 'self-hosted' }, initial, false)).toBe(true);
  });

  it('refuses a file name the folder already holds, after normalising it', () => {
    expect(duplicateFileNameError('My API Collection', ['my_api_collection.yaml'])).toBe('A file with the same name already exists in the selected folder');
    expect(duplicateFileNameError('Other', ['my_api_collection.yaml'])).toBeUndefined();
    expect(duplicateFileNameError('x', undefined)).toBeUndefined();
  });
});
