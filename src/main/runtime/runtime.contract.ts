import { event, message, request } from '../../../desktop/common/contract';

export const runtimeContract = {
  'vault.encryptSecretValue': request<[rawValue: string, symmetricKey: unknown], string>(),
  'vault.decryptSecretValue': request<[encryptedValue: string, symmetricKey: unknown], string>(),
};

/** The prompt answer is a one-way message; its listener checks the sender itself. */
export const promptContract = {
  'ui.promptResult': message<[answer: { id: string; value: string | null }]>(),
};

export const promptEvents = {
  'ui.prompt': event<[id: string, options: Record<string, any>]>(),
};
