// The AI jobs: each runs in a child of its own that loads the AI plugin module, so a local model
// that crashes or is killed for memory ends only that child. One message in, one message out;
// no time limit (a model may take long), and any number may run at once.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AI_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { APP_ROOT } from '../app-root';
import { checkReadable } from '../file-access/secure-read';
import { getCurrentConfig, type ModelConfig } from '../llm-config-service';

export type AIProgram = 'mock-generation-process' | 'git-commit-generation-process' | 'mcp-generate-sampling-response';

interface ProgramInfo {
  tag: string;
  label: string;
}

const PROGRAMS: Record<AIProgram, ProgramInfo> = {
  'mock-generation-process': { tag: 'mock-generation-process', label: 'Mock generation process' },
  'git-commit-generation-process': { tag: 'git-commit-generation-process', label: 'Git commit generation process' },
  'mcp-generate-sampling-response': { tag: 'mcp-generate-sampling-response-process', label: 'MCP sampling response generation process' },
};

export const NO_MODEL_CONFIGURED = 'No LLM model configured';

let programFolder = path.join(APP_ROOT, 'dist', 'main');
/** Where the built children are; tests build them elsewhere. */
export function configureAIProcesses(options: { folder: string }): void {
  programFolder = options.folder;
}

const running = new Set<ChildProcess>();
/** The children alive now (tests end one from outside, as the system would for memory). */
export const runningAIChildren = (): ChildProcess[] => [...running];

/** The configuration a child receives: the URL backend's unsent options and every send flag left out. */
export function sanitizeModelConfigForRequest(config: ModelConfig | null | undefined): Omit<ModelConfig, 'sendTemperature' | 'sendTopP' | 'sendMaxTokens'> | null {
  if (!config) return null;
  const copy: Record<string, unknown> = { ...config };
  if (copy.backend === 'url') {
    if (copy.sendTemperature === false) delete copy.temperature;
    if (copy.sendTopP === false) delete copy.topP;
    if (copy.sendMaxTokens === false) delete copy.maxTokens;
  }
  delete copy.sendTemperature;
  delete copy.sendTopP;
  delete copy.sendMaxTokens;
  return copy as unknown as ModelConfig;
}

/** The error text of a child that ended without answering. */
export function exitText(label: string, code: number | null, signal: NodeJS.Signals | null): string {
  // Killed by a signal, the child has no code: the signal names the cause.
  const signals = os.constants.signals as Record<string, number>;
  const number = code ?? (signal ? signals[signal] : null);
  if (number === 0) return `${label} exited with code 0.`;
  if (number === signals.SIGSEGV) return `${label} crashed with a segmentation fault (SIGSEGV). This may be due to system compatibility when running a GGUF model.`;
  if (number === signals.SIGKILL) return `${label} was killed (SIGKILL). This may be due to memory limits or system resources.`;
  if (number === signals.SIGTERM) return `${label} was terminated (SIGTERM).`;
  if (number === signals.SIGABRT) return `${label} aborted (SIGABRT). This usually indicates an internal error.`;
  return `${label} exited unexpectedly with code ${number ?? signal}.`;
}

function forward(stream: NodeJS.ReadableStream | null, write: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) write(line);
  });
}

type Outcome = { kind: 'message'; message: unknown } | { kind: 'exit'; text: string };

/** Starts one child, sends it `message`, and settles on the first of its answer, its exit or its fault. */
function runChild(program: AIProgram, message: Record<string, unknown>): Promise<Outcome> {
  const { tag, label } = PROGRAMS[program];
  const file = path.join(programFolder, `${program}.mjs`);
  if (!fs.existsSync(file)) return Promise.reject(new Error(`The AI program is missing (${file}); build the application first`));
  const child = fork(file, [], { cwd: APP_ROOT, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' });
  running.add(child);
  forward(child.stdout, line => console.log(line));
  forward(child.stderr, line => console.error(line));
  return new Promise<Outcome>((resolve, reject) => {
    let decided = false;
    const decide = (settle: () => void) => {
      if (decided) return;
      decided = true;
      settle();
    };
    child.once('exit', (code, signal) => {
      running.delete(child);
      console.log(`[${tag}] exited with code:`, code ?? signal);
      decide(() => resolve({ kind: 'exit', text: exitText(label, code, signal) }));
    });
    child.once('message', received => {
      console.log(`[${tag}] received message`);
      decide(() => resolve({ kind: 'message', message: received }));
      child.kill();
    });
    child.once('error', fault => {
      console.error(`[${tag}] error:`, fault);
      decide(() => reject(Object.assign(new Error(fault instanceof Error ? fault.message : String(fault)), { error: String(fault) })));
      child.kill();
    });
    // A child that is already gone answers through its exit.
    child.send(message, () => {});
  });
}

export interface GeneratedMockRoute {
  path: string;
  method: string;
  statusCode: number;
  headers: { name: string; value: string }[];
  body?: string;
  mimeType?: string;
}

export async function generateMockRouteDataFromSpec(
  openApiSpec: string | undefined,
  specUrl: string | undefined,
  specText: string | undefined,
  modelConfig: ModelConfig | null,
  useDynamicMockResponses: boolean | undefined,
  mockServerAdditionalFiles: string[] = [],
): Promise<{ routes: GeneratedMockRoute[]; error?: string } | { error: string; routes?: GeneratedMockRoute[] }> {
  const files: string[] = [];
  for (const file of Array.isArray(mockServerAdditionalFiles) ? mockServerAdditionalFiles : []) {
    try {
      // The child reads what was checked, not a name that could point elsewhere by then.
      files.push(await checkReadable(String(file)));
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error), routes: [] };
    }
  }
  const outcome = await runChild('mock-generation-process', {
    openApiSpec,
    specUrl,
    specText,
    modelConfig: sanitizeModelConfigForRequest(modelConfig),
    useDynamicMockResponses,
    mockServerAdditionalFiles: files,
    aiPluginName: AI_PLUGIN_NAME,
  });
  if (outcome.kind === 'exit') return { error: outcome.text, routes: [] };
  return outcome.message as { routes: GeneratedMockRoute[] };
}

export interface CommitProposal {
  message: string;
  files: string[];
}

export async function generateCommitsFromDiff(input: { diff: string; recent_commits: string }): Promise<{ commits: CommitProposal[] } | { error: string }> {
  const config = await getCurrentConfig();
  if (!config) throw new Error(NO_MODEL_CONFIGURED);
  const outcome = await runChild('git-commit-generation-process', { input, modelConfig: sanitizeModelConfigForRequest(config), aiPluginName: AI_PLUGIN_NAME });
  if (outcome.kind === 'exit') return { error: outcome.text };
  return outcome.message as { commits: CommitProposal[] };
}

export interface SamplingInput {
  systemPrompt?: string;
  messages: { role: string; content: string }[];
  modelConfig?: Partial<ModelConfig>;
}

export async function generateMcpSamplingResponse(input: SamplingInput): Promise<{ response: { content: string; modelConfig: ModelConfig } } | { error: string }> {
  const config = await getCurrentConfig();
  if (!config) throw new Error(NO_MODEL_CONFIGURED);
  // Every field the input names wins, even one named without a value (the server gave none).
  const overlay = { ...config, ...(input?.modelConfig ?? {}) } as ModelConfig;
  const outcome = await runChild('mcp-generate-sampling-response', {
    messages: input?.messages,
    systemPrompt: input?.systemPrompt,
    modelConfig: sanitizeModelConfigForRequest(overlay),
    aiPluginName: AI_PLUGIN_NAME,
  });
  if (outcome.kind === 'exit') return { error: outcome.text };
  const message = outcome.message;
  if (message && typeof message === 'object' && 'error' in message) return { error: String((message as { error: unknown }).error) };
  return { response: { content: message as string, modelConfig: config } };
}
