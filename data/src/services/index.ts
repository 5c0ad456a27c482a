// The process-wide data-services facade; calls resolve at the moment of the call.
export type Service = Record<string, any>;
export type ServicesImplementation = Record<string, Service>;

export let servicesImplementation: ServicesImplementation | null = null;

export function initServices(impl: ServicesImplementation): void {
  if (servicesImplementation) throw new Error('Services have already been initialized.');
  servicesImplementation = impl;
}

type Facade = Record<string, Record<string, (...args: any[]) => any>>;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

// Each service's facade and each member's caller are made once: a send goes through several, and
// a proxy and a closure made per access are garbage of every call. The names come from code, but a
// bound keeps any caller that asks for arbitrary names from growing the caches.
const CACHED_NAMES = 512;

function memberCaller(serviceName: string, memberName: string): (...args: any[]) => any {
  return (...args: any[]) => {
    if (!servicesImplementation) throw new Error('Service not initialized. Call initServices() first.');
    const service = own(servicesImplementation, serviceName) ? servicesImplementation[serviceName] : undefined;
    const member = service && typeof service === 'object' ? service[memberName] : undefined;
    if (typeof member !== 'function') {
      throw new TypeError(`Service member "${serviceName}.${memberName}" is not callable.`);
    }
    return member.apply(service, args);
  };
}

function serviceFacade(serviceName: string): Record<string, (...args: any[]) => any> {
  let callers: Map<string, (...args: any[]) => any> | undefined;
  return new Proxy({} as Record<string, (...args: any[]) => any>, {
    get(_inner, memberName) {
      if (typeof memberName !== 'string') return undefined;
      let caller = callers?.get(memberName);
      if (!caller) {
        caller = memberCaller(serviceName, memberName);
        callers ??= new Map();
        if (callers.size < CACHED_NAMES) callers.set(memberName, caller);
      }
      return caller;
    },
  });
}

const facades = new Map<string, Record<string, (...args: any[]) => any>>();

export const services: Facade = new Proxy({} as Facade, {
  get(_target, serviceName) {
    if (typeof serviceName !== 'string') return undefined;
    let facade = facades.get(serviceName);
    if (!facade) {
      facade = serviceFacade(serviceName);
      if (facades.size < CACHED_NAMES) facades.set(serviceName, facade);
    }
    return facade;
  },
});
