// Start of the main window: connect the bridge first, so that every module loaded after it sees
// the window's platform and environment, then start the application.
import { connectPage } from '../../desktop/window/page';
import { windowContracts } from '../main/ipc/contracts';

const container = document.getElementById('root')!;
// The connection's state for assistive technology and for tools that watch the start.
const status = document.getElementById('status')!;

function fail(error: unknown): void {
  status.dataset.state = 'failed';
  status.textContent = error instanceof Error ? error.message : String(error);
  const message = document.createElement('p');
  message.className = 'start-failure';
  message.textContent = error instanceof Error ? error.message : String(error);
  container.replaceChildren(message);
}

async function start(): Promise<void> {
  const { client } = await connectPage(windowContracts);
  status.dataset.state = 'connected';
  status.textContent = 'Connected to the main process';
  client.on('desktop:disconnected', () => {
    status.dataset.state = 'failed';
    status.textContent = 'This window is no longer connected to Quillfox.';
  });
  const { startWindow } = await import('./start/window-start');
  await startWindow(
    {
      invoke: (operation, ...args) => client.invoke(operation, ...args),
      send: (operation, ...args) => client.send(operation, ...args),
      on: (name, listener) => client.on(name, listener as any),
    },
    container,
  );
}

start().catch(fail);
