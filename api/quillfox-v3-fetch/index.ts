// The version-3 cloud client: runtime, models and the API class.
export * from './runtime';
export * from './models';
export * from './default-api';
