// The application's constants module: the fixed vocabulary of the data package and the
// environment-driven settings and endpoints.
export * from 'quillfox-data/common-src/constants';
export * from './environment';

/** A pre-request or after-response script's time limit when the settings give none. */
export const DEFAULT_SCRIPT_TIMEOUT_MS = 30_000;
