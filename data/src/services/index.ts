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

export const services: Facade = new Proxy({} as Facade, {
  get(_target, serviceName) {
    if (typeof serviceName !== 'string') return undefined;
    return new Proxy({} as Record<string, (...args: any[]) => any>, {
      get(_inner, memberName) {
        if (typeof memberName !== 'string') return undefined;
        return (...args: any[]) => {
          if (!servicesImplementation) throw new Error('Service not initialized. Call initServices() first.');
          const service = own(servicesImplementation, serviceName) ? servicesImplementation[serviceName] : undefined;
          const member = service && typeof service === 'object' ? service[memberName] : undefined;
          if (typeof member !== 'function') {
            throw new TypeError(`Service member "${serviceName}.${memberName}" is not callable.`);
          }
          return member.apply(service, args);
        };
      },
    });
  },
});
