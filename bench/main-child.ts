// The main process of a benchmark, in a process of its own as a user runs it: started with a data
// folder (argv[2]), it tells its page address over the IPC channel, answers "memory" with its
// memory usage, and quits on "quit". It logs as the app does, to its log file and its standard
// output (which the bench does not read).
import { startMain } from '../src/main/start';

const running = (await startMain({ dataPath: process.argv[2], headless: true, port: 0, print: () => undefined }))!;
process.on('message', async (message: string) => {
  if (message === 'memory') process.send!({ memory: process.memoryUsage() });
  else if (message === 'quit') {
    await running.quit();
    process.exit(0);
  }
});
process.send!({ url: running.url, origin: running.origin });
