// The main window as built, plus a handle on the export flows, so that a test can start them as the
// workspace and project menus do (the window itself hosts the export-requests dialog).
import '../../../src/ui/entry';

const status = document.getElementById('status')!;

async function whenConnected(): Promise<void> {
  while (status.dataset.state !== 'connected') {
    if (status.dataset.state === 'failed') throw new Error(status.textContent ?? 'not connected');
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

// Loaded once the bridge is up, as every module of the window after the start.
void whenConnected().then(async () => {
  const [flows, bridge, dialogs] = await Promise.all([
    import('../../../src/ui/export'),
    import('../../../src/ui/bridge'),
    import('../../../src/ui/desktop/dialogs'),
  ]);
  (window as any).exportFlows = { ...flows, invoke: bridge.invoke, showOpenDialog: dialogs.showOpenDialog };
});
