// Module aliases of every window build (the main window's page and test pages alike).
import path from 'node:path';

export function windowAliases(root: string) {
  return [
    { find: /^quillfox-data(\/.*)?$/, replacement: `${path.join(root, 'data')}$1` },
    // The main process's engine (Node only) is never part of a window: windows render in their worker.
    { find: /^\.\.\/templating\/index$/, replacement: path.join(root, 'src/ui/templating/engine-unavailable.ts') },
  ];
}
