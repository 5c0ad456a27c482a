/*
 * Gives a run its chain of parent folders, each with a variable scope of its own. Folder lookups
 * search from the outermost folder and throw when nothing matches, while findValue searches from
 * the nearest one and returns undefined, in line with the precedence in mergeFolderLevelVars.
 */
import { Environment } from './environment';

export interface FolderRecord {
  id: string;
  name: string;
  environment: Record<string, unknown>;
}

/** A folder above the request, with its variables as a scope of the run. */
export class Folder {
  readonly id: string;
  readonly name: string;
  readonly environment: Environment;

  constructor(id: string, name: string, variables?: Record<string, unknown> | null) {
    this.id = id;
    this.name = name;
    this.environment = new Environment(`${id}.environment`, variables ?? {});
  }

  toObject(): FolderRecord {
    return { id: this.id, name: this.name, environment: this.environment.toObject() };
  }
}

/** The request's folders, outermost first; fixed for the run. */
export class ParentFolders {
  private readonly folders: Folder[];

  constructor(folders: Folder[]) {
    // Copied so that later changes to the caller's array do not alter the chain.
    this.folders = [...folders];
  }

  private first(argument: string, matches: (folder: Folder) => boolean): Folder {
    const found = this.folders.find(matches);
    if (!found) throw new Error(`Folder "${argument}" not found`);
    return found;
  }

  /**
   * Id and name are tested together on each folder, so an outer folder named "x" is found before
   * an inner one whose id is "x".
   */
  get(idOrName: string): Folder {
    return this.first(idOrName, folder => folder.id === idOrName || folder.name === idOrName);
  }

  getById(id: string): Folder {
    return this.first(id, folder => folder.id === id);
  }

  getByName(name: string): Folder {
    return this.first(name, folder => folder.name === name);
  }

  /** The nearest folder's value wins. */
  findValue(name: string): unknown {
    for (let i = this.folders.length - 1; i >= 0; i--) {
      if (this.folders[i].environment.has(name)) return this.folders[i].environment.get(name);
    }
    return undefined;
  }

  /**
   * Hands out the live scopes, so a write to one is seen by findValue.
   */
  getEnvironments(): Environment[] {
    return this.folders.map(folder => folder.environment);
  }

  toObject(): FolderRecord[] {
    return this.folders.map(folder => folder.toObject());
  }
}
