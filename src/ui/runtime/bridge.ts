// What the window's runtime needs of its bridge connection.
export interface WindowBridge {
  invoke(operation: string, ...args: unknown[]): Promise<any>;
  send(operation: string, ...args: unknown[]): void;
  on(name: string, listener: (event: unknown, ...args: any[]) => void): () => void;
}
