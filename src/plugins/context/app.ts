// The app branch of an unsandboxed plugin's context in the plugin process: alerts, dialogs and
// prompts go to the main window through the plugin host; paths and the clipboard through the
// main process.
export interface AppBranchHost {
  /**
   * Alerts and dialogs return nothing to wait for, so the plugin's promise settles without waiting
   * for the user; a prompt does wait for its answer.
   */
  alert(options: Record<string, unknown>): void;
  dialog(options: Record<string, unknown>): void;
  prompt(options: Record<string, unknown>): Promise<unknown>;
  call(operation: string, args?: Record<string, unknown>): Promise<any>;
  info: { version: string; platform: string };
}

export function initAppContext(host: AppBranchHost, renderPurpose = 'general') {
  return {
    app: {
      alert: async (title: string, message?: string) => host.alert({ title, message }),
      // The title and body come after the spread, so options with the same names cannot replace
      // them.
      dialog: async (title: string, body: unknown, options: Record<string, unknown> = {}) => host.dialog({ ...options, title, body }),
      prompt: async (title: string, options: Record<string, unknown> = {}) => {
        const value = await host.prompt({ ...options, title });
        // Only null and undefined count as a cancel; an empty text is a valid answer and is
        // returned.
        if (value === null || value === undefined) throw new Error(`Prompt ${title} cancelled`);
        return value;
      },
      getPath: async (name: string) => {
        // The name is compared without regard to case, so "Desktop" works too; any other name is
        // refused here without a call to the main process.
        if (String(name).toLowerCase() !== 'desktop') throw new Error(`Unknown path name ${name}`);
        return host.call('app.getPath', { name: 'desktop' });
      },
      getInfo: () => ({ version: host.info.version, platform: host.info.platform || 'linux' }),
      // Outside "send" and "no-render", including the default "general", no dialog opens and the
      // plugin gets null.
      showSaveDialog: async (options: Record<string, unknown> = {}) =>
        renderPurpose === 'send' || renderPurpose === 'no-render' ? host.call('app.showSaveDialog', { options }) : null,
      clipboard: {
        readText: () => host.call('app.clipboard.readText', {}),
        writeText: async (text: string) => void (await host.call('app.clipboard.writeText', { text })),
        clear: async () => void (await host.call('app.clipboard.clear', {})),
      },
    },
  };
}
