// The crash-reporting client of the main process: the base client of @sentry/core with no
// integrations (it patches nothing in the process), sending over the shell's own fetch. Every
// report passes the consent gate twice: when it is produced and again right before it is sent.
import {
  Scope,
  ServerRuntimeClient,
  createStackParser,
  createTransport,
  nodeStackLineParser,
  type Transport,
  type TransportMakeRequestResponse,
} from '@sentry/core';

export interface CrashReporterOptions {
  dsn: string;
  environment: string;
  release: string;
  sampleRate: number;
  /** Asked for every report, at the moment it would be sent. */
  canSend: () => boolean;
}

export interface CrashReportContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface CrashReporter {
  captureException(error: unknown, context?: CrashReportContext): void;
  captureMessage(message: string, context?: CrashReportContext): void;
  flush(timeoutMs?: number): Promise<boolean>;
  close(timeoutMs?: number): Promise<boolean>;
}

/** A DSN: scheme, a public key as user, the ingest host and a numeric project id. */
export function isValidDsn(dsn: string): boolean {
  try {
    const url = new URL(dsn);
    return /^https?:$/.test(url.protocol) && !!url.username && /\/\d+\/?$/.test(url.pathname);
  } catch {
    return false;
  }
}

function makeFetchTransport(canSend: () => boolean) {
  return (options: { url: string; recordDroppedEvent: any }): Transport =>
    createTransport(options as any, async (request): Promise<TransportMakeRequestResponse> => {
      // Consent may have gone while the report waited in the queue.
      if (!canSend()) return {};
      const answer = await fetch(options.url, {
        method: 'POST',
        body: request.body as any,
        headers: { 'Content-Type': 'application/x-sentry-envelope' },
      });
      await answer.arrayBuffer().catch(() => undefined);
      return {
        statusCode: answer.status,
        headers: {
          'x-sentry-rate-limits': answer.headers.get('x-sentry-rate-limits'),
          'retry-after': answer.headers.get('retry-after'),
        },
      };
    });
}

/** A client that sends nothing: no address, or one that is not a DSN. */
const silentReporter: CrashReporter = {
  captureException: () => undefined,
  captureMessage: () => undefined,
  flush: async () => true,
  close: async () => true,
};

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  if (!isValidDsn(options.dsn)) return silentReporter;
  const client = new ServerRuntimeClient({
    dsn: options.dsn,
    environment: options.environment,
    release: options.release,
    sampleRate: options.sampleRate,
    integrations: [],
    // Counts of dropped reports would leave the machine without consent.
    sendClientReports: false,
    stackParser: createStackParser(nodeStackLineParser()),
    transport: makeFetchTransport(options.canSend),
    beforeSend: event => (options.canSend() ? event : null),
    platform: 'node',
    runtime: { name: 'node', version: process.version },
  });
  client.init();
  const scopeFor = (context?: CrashReportContext) => {
    const scope = new Scope();
    scope.setClient(client);
    if (context?.tags) scope.setTags(context.tags);
    if (context?.extra) scope.setExtras(context.extra);
    return scope;
  };
  return {
    captureException: (error, context) => void client.captureException(error, undefined, scopeFor(context)),
    captureMessage: (message, context) => void client.captureMessage(message, 'error', undefined, scopeFor(context)),
    flush: async timeoutMs => client.flush(timeoutMs),
    close: async timeoutMs => client.close(timeoutMs),
  };
}
