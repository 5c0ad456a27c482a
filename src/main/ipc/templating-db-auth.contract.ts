import { ALL_ROLES, request } from '../../../desktop/common/contract';

export const templatingDbAuthContract = {
  // Every role reaches the handler so that a refused sender gets the specified text.
  'templatingDb.getAuthToken': request<[], string>({ roles: ALL_ROLES }),
};
