// The application's constants module: the fixed vocabulary of the data package and the
// environment-driven settings and endpoints.
export * from 'quillfox-data/common-src/constants';
export * from './environment';
