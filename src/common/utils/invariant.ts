export { invariant } from 'quillfox-data/common-src/misc';
