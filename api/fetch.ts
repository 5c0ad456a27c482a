// The slot through which every cloud operation of a process sends: each process installs its cloud
// fetch once at start-up. Every failed cloud call surfaces as a ResponseFailError.
export interface CloudFetchOptions {
  method: string;
  /** Path and query, beginning with "/". */
  path: string;
  data?: unknown;
  /** Required; the empty text for calls that need no session. */
  sessionId?: string;
  organizationId?: string;
  origin?: string;
  headers?: Record<string, string>;
  timeout?: number;
  onDeepLink?: (link: string) => void;
}

export class ResponseFailError extends Error {
  constructor(
    name: string,
    message: string,
    readonly response: Response,
  ) {
    super(message);
    this.name = name || 'ResponseFailError';
  }
}

export const isResponseFailError = (error: unknown): error is ResponseFailError => error instanceof ResponseFailError;

export type CloudFetch = <T = any>(options: CloudFetchOptions) => Promise<T>;

const unconfigured: CloudFetch = async () => {
  throw new Error('Fetch has not been configured. Please call configureFetch() at application startup.');
};

let installed: CloudFetch = unconfigured;
let configured = false;

export function configureFetch(fetchFn: CloudFetch): void {
  if (configured) throw new Error('Fetch has already been configured and cannot be re-configured.');
  installed = fetchFn;
  configured = true;
}

export const isFetchConfigured = (): boolean => configured;

export function cloudFetch<T = any>(options: CloudFetchOptions): Promise<T> {
  return installed<T>(options);
}
