// Tests only: a small stand-in for the script window. It runs the joined script as an async
// function with a handful of script objects and answers in the shape the script window answers.
type Doc = Record<string, any>;

const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...values: unknown[]) => Promise<void>;

export async function standInRunScript({ script, context }: { script: string; context: Doc }): Promise<Doc> {
  const out: Doc = structuredClone(context);
  if (out.environment?.id === out.baseEnvironment?.id) out.baseEnvironment = out.environment;
  const vars = (layer: Doc | undefined) => ({
    set: (key: string, value: unknown) => {
      if (layer) layer.data = { ...layer.data, [key]: value };
    },
    get: (key: string) => layer?.data?.[key],
  });
  const tests: Doc[] = [];
  const logs: string[] = [];
  const qf = {
    environment: vars(out.environment),
    baseEnvironment: vars(out.baseEnvironment),
    globals: vars(out.globals),
    variables: vars(out.transientVariables),
    request: out.request,
    response: out.response,
    info: out.requestInfo,
    location: out.execution?.location,
    execution: {
      skipRequest: () => (out.execution.skipRequest = true),
      setNextRequest: (idOrName: string) => (out.execution.nextRequestIdOrName = idOrName),
    },
    cookies: {
      set: (cookie: Doc) => out.cookieJar.cookies.push({ id: `ck_${out.cookieJar.cookies.length}`, ...cookie }),
      remove: (key: string) => (out.cookieJar.cookies = out.cookieJar.cookies.filter((c: Doc) => c.key !== key)),
    },
    folder: (name: string) => {
      const folder = out.parentFolders.find((f: Doc) => f.name === name);
      return { set: (key: string, value: unknown) => (folder.environment = { ...folder.environment, [key]: value }) };
    },
    test: async (testCase: string, fn: () => unknown) => {
      try {
        await fn();
        tests.push({ testCase, status: 'passed', executionTime: 0 });
      } catch (error) {
        tests.push({ testCase, status: 'failed', errorMessage: (error as Error).message, executionTime: 0 });
      }
    },
    log: (text: string) => logs.push(JSON.stringify({ name: 'Text', value: `log: ${text}`, timestamp: Date.now() })),
  };
  try {
    await new AsyncFunction('qf', script)(qf);
  } catch (error) {
    return { error: `Error from Pre-request or after-response script:\n${(error as Error).message}` };
  }
  out.requestTestResults = tests;
  out.logs = logs.map(line => `${line}\n`).join('');
  return out;
}
