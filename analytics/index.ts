// The usage-analytics client wrapper: one record per event or page view, queued and sent in
// batches by @segment/analytics-node, each request through the main process's own fetch (so the
// shell's proxy applies) with the time-out the client asks for.
import os from 'node:os';
import type { Analytics, HTTPClient, HTTPClientRequest } from '@segment/analytics-node';

export interface AnalyticsApp {
  appName: string;
  appVersion: string;
  /** Read anew for every event. */
  osVersion: () => string;
  platform: 'app';
}

export interface AnalyticsContext {
  app: { name: string; version: string };
  os: { name: string; version: string };
}

export interface QuillfoxAnalyticsOptions {
  writeKey: string;
  app: AnalyticsApp;
  /** Base address of the analytics service; without one nothing is ever sent. */
  endpoint: string;
  settings?: { httpClient?: HTTPClient; flushInterval?: number; flushAt?: number };
  onError: (error: unknown) => void;
}

export function getNormalizedOsName(platform: NodeJS.Platform | string = process.platform): string {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return platform;
}

export function buildContext(app: AnalyticsApp): AnalyticsContext {
  return {
    app: { name: app.appName, version: app.appVersion },
    os: { name: getNormalizedOsName(), version: app.osVersion() },
  };
}

/** Sends the client's requests with the process's fetch, under the client's time-out. */
export const shellHttpClient: HTTPClient = {
  async makeRequest({ url, method, headers, body, httpRequestTimeout }: HTTPClientRequest) {
    const answer = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(httpRequestTimeout) });
    return { status: answer.status, statusText: answer.statusText, headers: answer.headers, text: () => answer.text() };
  },
};

export const defaultOsVersion = () => os.release();

export class QuillfoxAnalytics {
  // The client library loads with the first event, not at start; records keep their order.
  private client: Promise<Analytics> | null = null;

  constructor(private readonly options: QuillfoxAnalyticsOptions) {}

  private started(): Promise<Analytics> {
    this.client ??= import('@segment/analytics-node').then(loaded => {
      // The package is CommonJS: in the built main process it arrives as the module's default export.
      const { Analytics: Client } = 'Analytics' in loaded ? loaded : (loaded as { default: typeof loaded }).default;
      const { options } = this;
      const client = new Client({
        writeKey: options.writeKey,
        host: options.endpoint || undefined,
        disable: !options.endpoint,
        httpClient: options.settings?.httpClient ?? shellHttpClient,
        flushInterval: options.settings?.flushInterval,
        flushAt: options.settings?.flushAt,
        // Not retried here: a failed delivery is logged and dropped.
        maxRetries: 0,
      });
      client.on('error', error => options.onError(error));
      return client;
    });
    return this.client;
  }

  track({ event, properties, anonymousId, userId }: { event: string; properties: Record<string, unknown>; anonymousId: string; userId: string }): void {
    // Without an address the client is switched off: an event would be built and queued for nothing.
    if (!this.options.endpoint) return;
    const context = buildContext(this.options.app) as any;
    this.started().then(
      client => client.track({ event, properties, anonymousId, userId, context }),
      error => this.options.onError(error),
    );
  }

  page({ name, anonymousId, userId }: { name: string; anonymousId: string; userId: string }): void {
    if (!this.options.endpoint) return;
    const context = buildContext(this.options.app) as any;
    this.started().then(
      client => client.page({ name, anonymousId, userId, context }),
      error => this.options.onError(error),
    );
  }

  /** Sends what is queued and stops the client. */
  async closeAndFlush(timeout = 5000): Promise<void> {
    if (!this.client) return;
    try {
      await (await this.client).closeAndFlush({ timeout });
    } catch (error) {
      this.options.onError(error);
    }
  }

  /** Sends what is queued now (the client keeps running). */
  async flush(): Promise<void> {
    if (!this.client) return;
    await (await this.client).flush();
  }
}
