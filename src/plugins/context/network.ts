// The network branch: sends run in the main process, which owns the transfers and the store.
export function initNetworkContext(call: (operation: string, args: Record<string, unknown>) => Promise<any>) {
  return {
    network: {
      sendRequest: (request: unknown, extraInfo?: unknown) => call('network.sendRequest', { request, extraInfo }),
      sendRequestWithoutSideEffects: async (options: unknown) => {
        const answer = await call('network.sendRequestWithoutSideEffects', { options });
        // The record crosses as data; its json() is given back here.
        if (answer && typeof answer === 'object' && typeof answer.json !== 'function') {
          answer.json = () => {
            try {
              return JSON.parse(answer.body);
            } catch (error) {
              throw new Error(`Error parsing JSON response: ${(error as Error).message}`);
            }
          };
        }
        return answer;
      },
    },
  };
}
