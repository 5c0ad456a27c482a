// The pure rules of the code generation dialog: editor modes, the Content-Length pair and the choice
// of target and client remembered across openings.
export interface SnippetClient {
  key: string;
  title: string;
}

export interface SnippetTarget {
  key: string;
  title: string;
  default: string;
  clients: SnippetClient[];
}

export const TARGET_STORAGE_KEY = 'quillfox::generateCode::target';
export const CLIENT_STORAGE_KEY = 'quillfox::generateCode::client';

const EDITOR_MODES: Record<string, string> = { c: 'clike', java: 'clike', csharp: 'clike', objc: 'clike', node: 'javascript', ocaml: 'mllike' };

export function snippetEditorMode(targetKey: string): string {
  return EDITOR_MODES[targetKey] ?? targetKey;
}

export const SNIPPET_CLIENTS_WITH_CONTENT_LENGTH: { target: string; client: string }[] = [{ target: 'node', client: 'native' }];

export function needsContentLength(target?: SnippetTarget | null, client?: SnippetClient | null): boolean {
  return SNIPPET_CLIENTS_WITH_CONTENT_LENGTH.some(pair => pair.target === target?.key && pair.client === client?.key);
}

/** The given target, else "shell"; the given client, else that target's "curl". */
export function chooseTargetAndClient(
  targets: SnippetTarget[],
  target?: SnippetTarget | null,
  client?: SnippetClient | null,
): { target: SnippetTarget | null; client: SnippetClient | null } {
  const chosenTarget = target ?? targets.find(candidate => candidate.key === 'shell') ?? null;
  const chosenClient = client ?? chosenTarget?.clients.find(candidate => candidate.key === 'curl') ?? null;
  return { target: chosenTarget, client: chosenClient };
}

export function readStoredChoice<T>(storage: Pick<Storage, 'getItem'>, key: string): T | null {
  try {
    const text = storage.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}
