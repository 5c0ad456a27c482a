// Change notification for a folder tree, built from one plain watch per folder. Node 20's recursive
// watch on Linux follows files by inode and goes deaf to a file once it is replaced by a rename,
// which is how editors, Git and the mirror itself save; a folder's own watch reports every name.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface FolderWatchHandle {
  on(event: 'error', listener: (error: Error) => void): unknown;
  close(): void;
}

export type FolderWatchListener = (event: string, relativeName: string | null) => void;

class FolderTreeWatch extends EventEmitter implements FolderWatchHandle {
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly skipFolder: (name: string) => boolean,
    private readonly listener: FolderWatchListener,
  ) {
    super();
    // The root's watch starts at once, so a folder that cannot be watched fails the start.
    this.add(root, false);
  }

  private add(dir: string, announce: boolean): void {
    if (this.closed || this.watchers.has(dir)) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir, (event, name) => this.onEvent(dir, event, name?.toString() ?? null));
    } catch (error) {
      if (dir === this.root) throw error;
      return;
    }
    watcher.on('error', error => {
      if (dir === this.root) this.emit('error', error);
      else this.drop(dir);
    });
    this.watchers.set(dir, watcher);
    void this.scan(dir, announce);
  }

  /** Watches the sub-folders; in a folder that appeared later, reports what it already holds. */
  private async scan(dir: string, announce: boolean): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && !this.skipFolder(entry.name)) this.add(full, announce);
      else if (announce && entry.isFile()) this.listener('rename', path.relative(this.root, full));
    }
  }

  private onEvent(dir: string, event: string, name: string | null): void {
    if (this.closed) return;
    if (!name) {
      this.listener(event, null);
      return;
    }
    const full = path.join(dir, name);
    this.listener(event, path.relative(this.root, full));
    if (this.skipFolder(name)) return;
    fsp.lstat(full).then(
      status => {
        if (status.isDirectory()) this.add(full, true);
      },
      () => this.drop(full),
    );
  }

  private drop(dir: string): void {
    for (const [watched, watcher] of this.watchers) {
      if (watched !== dir && !watched.startsWith(`${dir}${path.sep}`)) continue;
      if (watched === this.root) continue;
      watcher.close();
      this.watchers.delete(watched);
    }
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}

/** Watches a folder and every sub-folder except those `skipFolder` names; links are not followed. */
export function watchFolderTree(root: string, skipFolder: (name: string) => boolean, listener: FolderWatchListener): FolderWatchHandle {
  return new FolderTreeWatch(path.resolve(root), skipFolder, listener);
}
