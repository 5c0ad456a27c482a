import { event, message, request } from '../../../desktop/common/contract';

export const runtimeContract = {
  // The caller brings the key; the plugin process's renders and imports use them as the window does.
  'vault.encryptSecretValue': request<[rawValue: string, symmetricKey: unknown], string>({ roles: ['main', 'plugin'] }),
  'vault.decryptSecretValue': request<[encryptedValue: string, symmetricKey: unknown], string>({ roles: ['main', 'plugin'] }),
};

/** The prompt answer is a one-way message; its listener checks the sender itself. */
export const promptContract = {
  'ui.promptResult': message<[answer: { id: string; value: string | null }]>(),
};

export const promptEvents = {
  'ui.prompt': event<[id: string, options: Record<string, any>]>(),
};
