// Tells the cloud of an action of the signed-in user. A lost report is not retried and never
// fails the action that made it.
import { services } from 'quillfox-data/src/services';
import { cloudFetch } from '../../../api/fetch';

export type UserActionType =
  | 'request_created'
  | 'request_executed'
  | 'document_created'
  | 'mcp_created'
  | 'mcp_connected'
  | 'mock_created'
  | 'mock_route_created'
  | 'environment_saved';

export async function recordUserAction(actionType: UserActionType | string): Promise<void> {
  try {
    const sessionId: string = (await services.userSession.get())?.id ?? '';
    if (!sessionId) return;
    await cloudFetch({ method: 'POST', path: '/v3/users/me/actions', data: { event_id: crypto.randomUUID(), action_type: actionType }, sessionId });
  } catch (error) {
    console.warn('Failed to track user activity', error);
  }
}
