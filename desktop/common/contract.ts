// Bridge operations are declared once, with their argument and result types, in a contract module
// per area. The main process implements a contract (`implementContract`), windows build their
// bridge object from it, and events sent to windows are declared the same way.

/** Who is on the other end of a connection. */
export type Role = 'main' | 'script' | 'plugin';

export const ALL_ROLES: readonly Role[] = ['main', 'script', 'plugin'];

/** How refusals and logs name a role. */
export function roleLabel(role: Role): string {
  return role === 'main' ? 'main window' : role === 'script' ? 'script window' : 'plugin window';
}

export type OperationKind = 'request' | 'message' | 'once';

export interface OperationSpec<K extends OperationKind = OperationKind, A extends unknown[] = any[], R = unknown> {
  readonly kind: K;
  /** Roles allowed to call; the main window only unless a contract says otherwise. */
  readonly roles: readonly Role[];
  /** Name of the member on the window's bridge object when it differs from the operation name. */
  readonly windowName?: string;
  /** Carries the types only; never set. */
  readonly __types?: (...args: A) => R;
}

export interface EventSpec<A extends unknown[] = any[]> {
  readonly kind: 'event';
  readonly __types?: (...args: A) => void;
}

export type Contract = Record<string, OperationSpec>;
export type EventContract = Record<string, EventSpec>;

interface SpecOptions {
  roles?: readonly Role[];
  windowName?: string;
}

/** A request/reply operation: the caller waits for the handler's result. */
export function request<A extends unknown[], R>(options: SpecOptions = {}): OperationSpec<'request', A, R> {
  return { kind: 'request', roles: options.roles ?? ['main'], windowName: options.windowName };
}

/** A one-way message: nothing comes back. */
export function message<A extends unknown[]>(options: SpecOptions = {}): OperationSpec<'message', A, void> {
  return { kind: 'message', roles: options.roles ?? ['main'], windowName: options.windowName };
}

/** A one-way message whose listener runs for the first message only. */
export function onceMessage<A extends unknown[]>(options: SpecOptions = {}): OperationSpec<'once', A, void> {
  return { kind: 'once', roles: options.roles ?? ['main'], windowName: options.windowName };
}

export function event<A extends unknown[]>(): EventSpec<A> {
  return { kind: 'event' };
}

export type ArgsOf<S> = S extends OperationSpec<any, infer A, any> ? A : S extends EventSpec<infer A> ? A : never;
export type ResultOf<S> = S extends OperationSpec<any, any, infer R> ? R : never;

/** The member name a window uses for an operation. */
export function windowMemberPath(name: string, spec: OperationSpec): string[] {
  return (spec.windowName ?? name).split('.');
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Nest<Path extends string, V> = Path extends `${infer Head}.${infer Tail}` ? { [K in Head]: Nest<Tail, V> } : { [K in Path]: V };
type WindowFn<S> =
  S extends OperationSpec<'request', infer A, infer R>
    ? (...args: A) => Promise<Awaited<R>>
    : S extends OperationSpec<any, infer A, any>
      ? (...args: A) => void
      : never;
type MemberName<N extends string, S> = S extends { windowName: infer W extends string } ? W : N;

/** The window-side object of a contract: one method per operation, dotted names nested. */
export type WindowApi<C extends Contract> = UnionToIntersection<
  { [N in keyof C & string]: Nest<MemberName<N, C[N]>, WindowFn<C[N]>> }[keyof C & string]
>;

/** The roles a contract allows for one of its operations. */
export function rolesOf<C extends Contract>(contract: C, name: keyof C & string): readonly Role[] {
  return contract[name].roles;
}
