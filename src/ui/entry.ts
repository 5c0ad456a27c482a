// Start of the main window: connect the bridge, then show that the main process answers. The
// application's interface mounts here once it exists.
import { connectPage } from '../../desktop/window/page';
import { windowContracts } from '../main/ipc/contracts';

const status = document.getElementById('status')!;
const details = document.getElementById('details')!;
const links = document.getElementById('links')!;

async function start(): Promise<void> {
  const { bridge, client } = await connectPage(windowContracts);
  client.on('shell:open', (_event, link: string) => {
    const item = document.createElement('li');
    item.textContent = link;
    links.append(item);
  });
  client.on('desktop:disconnected', () => {
    status.dataset.state = 'failed';
    status.textContent = 'This window is no longer connected to Quillfox.';
  });
  const zoom = await bridge.keyValueStore.getItem('zoomFactor');
  status.dataset.state = 'connected';
  status.textContent = 'Connected to the main process';
  details.textContent = `${document.title} · window ${client.windowId} · zoom ${zoom ?? 1}`;
  // Tells the main process the window is up, so that it handles the command line.
  setTimeout(() => bridge.halfSecondAfterAppStart(), 500);
}

start().catch(error => {
  status.dataset.state = 'failed';
  status.textContent = error instanceof Error ? error.message : String(error);
});
