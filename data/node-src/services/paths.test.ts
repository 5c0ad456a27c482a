/*
 * Checks on real temporary folders that confineToResponsesDir returns the path of a file in the
 * responses folder, and null for a path that leaves it by its text or through a link. The first
 * suite shares one tree with links to an outside folder; the second replaces the responses folder
 * itself between two calls. Both set the module-wide data path and put it back to null, or later
 * tests would inherit a deleted folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confineToResponsesDir, setServicesDataPath } from './paths';

describe('confineToResponsesDir', () => {
  let dataPath: string;
  let responses: string;
  let outside: string;

  beforeAll(() => {
    dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-confine-'));
    responses = path.join(dataPath, 'responses');
    fs.mkdirSync(responses);
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-confine-out-'));
    fs.writeFileSync(path.join(outside, 'secret.response'), 'not a response');
    fs.symlinkSync(path.join(outside, 'secret.response'), path.join(responses, 'link.response'));
    fs.symlinkSync(outside, path.join(responses, 'folder'));
    fs.writeFileSync(path.join(responses, 'own.response'), '');
    setServicesDataPath(dataPath);
  });

  afterAll(() => {
    setServicesDataPath(null);
    fs.rmSync(dataPath, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('accepts files of the folder, written or not, and refuses paths that lead out of it', () => {
    expect(confineToResponsesDir(path.join(responses, 'own.response'))).toBe(path.join(responses, 'own.response'));
    // This file does not exist, so its folder decides, and its name also has to end in the given
    // extension.
    expect(confineToResponsesDir(path.join(responses, 'not-yet.response'), '.response')).toBe(path.join(responses, 'not-yet.response'));
    expect(confineToResponsesDir(path.join(responses, '..', 'quillfox.Request.db'))).toBeNull();
    expect(confineToResponsesDir(path.join(responses, 'link.response'))).toBeNull();
    expect(confineToResponsesDir(path.join(responses, 'folder', 'secret.response'))).toBeNull();
    // The file is missing here too, but resolving its parent follows the link `folder` to the
    // outside.
    expect(confineToResponsesDir(path.join(responses, 'folder', 'new.response'))).toBeNull();
  });
});

describe('confineToResponsesDir after the folder moved', () => {
  it('refuses files once the folder it resolved is a link to another place', () => {
    const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-confine-moved-'));
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-confine-elsewhere-'));
    const responses = path.join(dataPath, 'responses');
    fs.mkdirSync(responses);
    setServicesDataPath(dataPath);
    try {
      // This first call makes the module remember the folder's real path, which the call after the
      // swap is compared with.
      expect(confineToResponsesDir(path.join(responses, 'a.response'))).toBe(path.join(responses, 'a.response'));
      fs.rmSync(responses, { recursive: true });
      fs.symlinkSync(elsewhere, responses);
      expect(confineToResponsesDir(path.join(responses, 'a.response'))).toBeNull();
    } finally {
      setServicesDataPath(null);
      fs.rmSync(dataPath, { recursive: true, force: true });
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
