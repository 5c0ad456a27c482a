// Builds a window's bridge object from contracts: one method per operation, dotted names nested
// (`timeline.getPath` is `bridge.timeline.getPath`), plus `on` for events.
import { windowMemberPath, type Contract, type WindowApi } from '../common/contract';
import type { BridgeClient, EventListener } from './bridge-client';

export type BridgeObject<C extends Contract> = WindowApi<C> & {
  on: (name: string, listener: EventListener) => () => void;
};

export function createBridgeObject<C extends Contract>(client: BridgeClient, contract: C): BridgeObject<C> {
  const root: Record<string, any> = {
    on: (name: string, listener: EventListener) => client.on(name, listener),
  };
  for (const name of Object.keys(contract)) {
    const spec = contract[name];
    const member = windowMemberPath(name, spec);
    let node = root;
    for (const part of member.slice(0, -1)) node = node[part] ??= {};
    const leaf = member[member.length - 1];
    node[leaf] =
      spec.kind === 'request' ? (...args: unknown[]) => client.invoke(name, ...args) : (...args: unknown[]) => client.send(name, ...args);
  }
  return root as BridgeObject<C>;
}
