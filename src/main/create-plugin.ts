// A new, empty local plugin: a manifest and the starter main module the "New Plugin" dialog sends.
import fs from 'node:fs';
import path from 'node:path';
import { PLUGIN_PREFIX, validatePluginName } from '../common/utils/plugin-name';
import { getDataDirectory } from './file-access/data-directory';

const MAX_STRIP_PASSES = 20;
const TRAVERSAL = 'Invalid plugin name: path traversal detected';

/**
 * Removes "../" and "..\" until a pass changes nothing, because one removal can join the
 * characters around it into a new match. The last permitted pass has to be one that finds nothing:
 * with 20 passes, a name that needs 19 removals is returned, and one that needs 20 throws although
 * nothing would be left to remove.
 */
export function stripPathTraversal(name: string, passes = MAX_STRIP_PASSES): string {
  let current = name;
  for (let pass = 0; pass < passes; pass++) {
    const next = current.replace(/\.\.[/\\]/g, '');
    if (next === current) return current;
    current = next;
  }
  throw new Error(TRAVERSAL);
}

export function getPluginsRoot(): string {
  return path.resolve(getDataDirectory(), 'plugins');
}

/** The folder for a new plugin, strictly inside plugins/ and not there yet. */
export function getSafePluginDir(pluginName: string): string {
  const message = validatePluginName(pluginName, false);
  if (message) throw new Error(message);
  const root = getPluginsRoot();
  const folder = path.resolve(root, stripPathTraversal(pluginName));
  const relative = path.relative(root, folder);
  // An empty relative path is plugins/ itself, a leading ".." lies outside it, and an absolute one
  // means another drive on Windows.
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || !folder.startsWith(root + path.sep)) {
    throw new Error(TRAVERSAL);
  }
  if (fs.existsSync(folder)) throw new Error('Plugin already exists');
  return folder;
}

export async function createPlugin(pluginName: string, mainJs: string): Promise<void> {
  const folder = getSafePluginDir(pluginName);
  const manifest = {
    name: pluginName,
    version: '0.0.1',
    private: true,
    quillfox: { name: pluginName.startsWith(PLUGIN_PREFIX) ? pluginName.slice(PLUGIN_PREFIX.length) : pluginName, description: '' },
    main: 'main.js',
  };
  try {
    // A recursive mkdir also creates a missing plugins/ root, but it succeeds silently on an
    // existing folder, so it cannot detect one that appeared after getSafePluginDir looked.
    await fs.promises.mkdir(folder, { recursive: true });
    // Exclusive writes: a folder that appeared meanwhile is never overwritten.
    await fs.promises.writeFile(path.join(folder, 'package.json'), JSON.stringify(manifest, null, 2), { flag: 'wx' });
    // A null or undefined module text gives an empty file, not the word "undefined".
    await fs.promises.writeFile(path.join(folder, 'main.js'), String(mainJs ?? ''), { flag: 'wx' });
  } catch (error) {
    // An exclusive write that meets an existing file ends in the same message as the earlier
    // existence check; other failures are logged in full and reach the caller only as a general
    // message.
    if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') throw new Error('Plugin already exists');
    console.error('Failed to create plugin files:', error);
    throw new Error('Plugin creation failed. Please try again.');
  }
}
