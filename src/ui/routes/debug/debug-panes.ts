// The panes that other areas draw inside the debug screen, registered by those areas at start-up,
// so the screen does not depend on their modules being present.
import { useSyncExternalStore, type ComponentType } from 'react';

export interface DebugPanes {
  RequestPane?: ComponentType<{ environmentId: string; settings: Record<string, any>; onPaste: (text: string) => void }>;
  GrpcRequestPane?: ComponentType<{ grpcState: unknown; setGrpcState: (state: any) => void; reloadRequests: (ids: string[]) => void }>;
  GrpcResponseTabs?: ComponentType<{ grpcState: unknown }>;
  WebSocketRequestPane?: ComponentType<{ environment: unknown }>;
  SocketIORequestPane?: ComponentType<{ environment: unknown }>;
  RealtimeResponsePane?: ComponentType<{ requestId: string }>;
  SpecPanel?: ComponentType<Record<string, any>>;
  RunnerPage?: ComponentType<Record<string, never>>;
  McpWorkspaceView?: ComponentType<Record<string, never>>;
  RequestSettingsModal?: ComponentType<{ request: unknown; onHide: () => void }>;
}

export const debugPanes: DebugPanes = {};

// Screens drawn before the panes arrived draw again when they do.
const paneListeners = new Set<() => void>();
let registrations = 0;

export function registerDebugPanes(panes: DebugPanes): void {
  Object.assign(debugPanes, panes);
  registrations += 1;
  for (const listener of [...paneListeners]) listener();
}

const subscribe = (listener: () => void) => {
  paneListeners.add(listener);
  return () => void paneListeners.delete(listener);
};

/** The registered panes; the component draws again when more are registered. */
export function useDebugPanes(): DebugPanes {
  useSyncExternalStore(subscribe, () => registrations);
  return debugPanes;
}

// The panes' modules are large and no first screen needs them, so the start hands over a loader
// instead of registering them; the debug route awaits it before it draws a screen that shows one.
let loadPanes: (() => Promise<void>) | undefined;
let loading: Promise<void> | undefined;

export function setDebugPanesLoader(load: () => Promise<void>): void {
  loadPanes = load;
  loading = undefined;
}

/** Resolves once the registered loader has run; a failed load is tried again at the next call. */
export function debugPanesReady(): Promise<void> {
  if (!loadPanes) return Promise.resolve();
  loading ??= loadPanes().catch(error => {
    loading = undefined;
    throw error;
  });
  return loading;
}
