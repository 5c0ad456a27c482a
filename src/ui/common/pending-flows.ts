// Sign-in and OAuth flows that this window started and is waiting on. A deep link that would
// complete such a flow is taken only while the flow is pending and, where the flow has a state,
// only with that state; otherwise any page or program could push a session or a token on us.
export type PendingFlow = 'sign-in' | 'github' | 'gitlab' | 'azure' | 'oauth2';

const KEY = 'quillfox.pendingFlows';
export const PENDING_FLOW_TTL_MS = 15 * 60 * 1000;

interface Entry {
  state?: string;
  until: number;
}

function read(): Partial<Record<PendingFlow, Entry>> {
  try {
    const value = JSON.parse(sessionStorage.getItem(KEY) ?? '{}');
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function write(entries: Partial<Record<PendingFlow, Entry>>): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify(entries));
  } catch {}
}

/** Called by the screen that sends the user to the browser for a sign-in or an authorization. */
export function beginPendingFlow(flow: PendingFlow, state?: string, ttlMs = PENDING_FLOW_TTL_MS): void {
  write({ ...read(), [flow]: { state: state || undefined, until: Date.now() + ttlMs } });
}

export function endPendingFlow(flow: PendingFlow): void {
  const entries = read();
  delete entries[flow];
  write(entries);
}

export function isFlowPending(flow: PendingFlow): boolean {
  const entry = read()[flow];
  return Boolean(entry && entry.until > Date.now());
}

/** True, and the flow ends, when it is pending and the state matches the one it started with. */
export function takePendingFlow(flow: PendingFlow, state?: string): boolean {
  const entries = read();
  const entry = entries[flow];
  if (!entry || entry.until <= Date.now()) return false;
  if (entry.state !== undefined && entry.state !== state) return false;
  delete entries[flow];
  write(entries);
  return true;
}
