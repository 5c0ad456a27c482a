/*
 * Runs the in-process cases of the shared script table through `standInRunScript`. All cases use
 * one table server, which is started with the path of a file in the data folder, and each case's
 * own `check` judges the outcome.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { casesFor, startTableServer, tableContext, type ScriptOutcome, type TableServer } from '../../../scripting-environment/src/testing/script-table';
import { openSendRoad } from '../../main/network-adapter/testing';
import { standInRunScript } from './stand-in-runner';

let server: TableServer;

beforeAll(async () => {
  const road = await openSendRoad();
  const privateFile = path.join(road.dataPath, 'private.txt');
  fs.writeFileSync(privateFile, 'private');
  server = await startTableServer(privateFile);
});

afterAll(() => server?.close());

async function run(script: string, context: Record<string, any>): Promise<ScriptOutcome> {
  const answer = await standInRunScript({ script, context });
  // A failed run answers only an error and has no `logs`, so the console is given as empty here
  // instead of being parsed.
  if (answer.error) return { error: answer.error, console: [] };
  const console = (answer.logs as string[]).map(line => JSON.parse(line).value as string);
  return { result: answer as ScriptOutcome['result'], console };
}

describe('the script table, in-process', () => {
  for (const entry of casesFor('in-process')) {
    it(entry.name, async () => {
      const context = entry.context ? entry.context(server) : tableContext(server);
      entry.check(await run(entry.script, context), server, 'in-process');
    });
  }
});
