import { ALL_ROLES, event, request } from '../../../desktop/common/contract';
import type { DocumentChange } from 'quillfox-data/src/database/types';

/**
 * Every window reaches the database and the data services by operation name; the hidden windows
 * only what their allow-lists in role-access.ts name.
 */
export const databaseContract = {
  'database.invoke': request<[operation: string, ...args: unknown[]], unknown>({ roles: ALL_ROLES }),
  'services.invoke': request<[serviceName: string, methodName: string, ...args: unknown[]], unknown>({ roles: ALL_ROLES }),
  'database.caCertificate.create': request<[patch: Record<string, unknown>], unknown>(),
};

export const databaseEvents = {
  'db.changes': event<[changes: DocumentChange[]]>(),
};
