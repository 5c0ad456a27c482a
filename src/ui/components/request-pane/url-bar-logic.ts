// What the URL bar keeps and decides apart from drawing: recent requests, timer values, send failures.
export interface RecentRequest {
  requestId: string;
  workspaceId: string;
}

export const MAX_RECENT_REQUESTS = 5;
export const recentRequestsKey = (projectId: string) => `recent-project-requests:${projectId}`;

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
const defaultStore = (): KeyStore => globalThis.localStorage;

export function readRecentRequests(projectId: string, store: KeyStore = defaultStore()): RecentRequest[] {
  const key = recentRequestsKey(projectId);
  const raw = store.getItem(key);
  if (raw === null) return [];
  try {
    const parsed = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && Array.isArray(parsed.recentRequests)) return parsed.recentRequests.slice(0, MAX_RECENT_REQUESTS);
  } catch {
    // a damaged record is dropped below and rebuilt from the next send
  }
  store.removeItem(key);
  return [];
}

export function addRecentRequest(input: { projectId: string; requestId: string; workspaceId: string }, store: KeyStore = defaultStore()): void {
  const { projectId, requestId, workspaceId } = input;
  if (!projectId || !requestId || !workspaceId) return;
  const rest = readRecentRequests(projectId, store).filter(entry => entry.requestId !== requestId);
  const recentRequests = [{ requestId, workspaceId }, ...rest].slice(0, MAX_RECENT_REQUESTS);
  store.setItem(recentRequestsKey(projectId), JSON.stringify({ recentRequests }));
}

/** Seconds typed into the delay and interval prompts; anything but a positive number starts no timer. */
export function timerMilliseconds(seconds: string | number): number | null {
  const value = typeof seconds === 'number' ? seconds : Number.parseFloat(String(seconds));
  return Number.isFinite(value) && value > 0 ? value * 1000 : null;
}

export const missingVariablesTitle = (count: number) =>
  count === 1 ? '1 environment variable is missing' : `${count} environment variables are missing`;

export type SendFailure = { kind: 'missing-variables'; names: string[] } | { kind: 'error'; message: string } | null;

/** What the send route reported back through the request route's search parameters. */
export function sendFailureFromSearch(search: URLSearchParams): SendFailure {
  const error = search.get('error');
  if (error === null) return null;
  const names = search.get('undefinedEnvironmentVariables') ?? '';
  if (search.get('envVariableMissing') && names) return { kind: 'missing-variables', names: names.split(',') };
  return { kind: 'error', message: error };
}

export function mainButtonLabel(input: { busy: boolean; connection: boolean; autoDownload: boolean }): string {
  if (input.busy) return input.connection ? 'Disconnect' : 'Cancel';
  if (input.connection) return 'Connect';
  return input.autoDownload ? 'Download' : 'Send';
}
