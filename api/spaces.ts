// The organizations of the signed-in user through the version-3 client: its one-time
// configuration, a client per session, the paged listing and the mapping of its failures.
import { ResponseFailError } from './fetch';
import { Configuration, DefaultApi, ResponseError, type FetchAPI, type Space } from './quillfox-v3-fetch';

export interface V3ClientConfig {
  /** The cloud API base URL, without "/v3". */
  getBaseURL: () => string;
  getClientString: () => string;
  generateRequestId: () => string;
  fetchApi: FetchAPI;
}

const PAGE_SIZE = 200;

let v3Config: V3ClientConfig | null = null;

export function configureV3Client(config: V3ClientConfig): void {
  if (v3Config) throw new Error('V3 client has already been configured and cannot be re-configured.');
  v3Config = config;
}

export const isV3ClientConfigured = (): boolean => v3Config !== null;

/** A client bound to one session; all its requests share one request id. */
export function buildClient(sessionId: string): DefaultApi {
  if (!v3Config) throw new Error('V3 client has not been configured. Call configureV3Client() at application startup.');
  const baseURL = v3Config.getBaseURL();
  return new DefaultApi(
    new Configuration({
      basePath: `${baseURL}/v3`,
      fetchApi: v3Config.fetchApi,
      apiKey: name => (name === 'X-Session-ID' ? sessionId : ''),
      headers: {
        'X-Quillfox-Client': v3Config.getClientString(),
        'X-Origin': baseURL,
        'quillfox-request-id': v3Config.generateRequestId(),
      },
    }),
  );
}

/** The "page[after]" cursor of a next-page link, resolved against the base URL. */
export function extractPageAfter(link: string | null | undefined): string | undefined {
  if (!link || !v3Config) return undefined;
  const url = new URL(link, v3Config.getBaseURL());
  return url.searchParams.get('page[after]') ?? undefined;
}

/** The JSON object of a failed response, read from a copy; an empty object otherwise. */
export async function readProblemJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body = await response.clone().json();
    return body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  } catch {
    return {};
  }
}

export async function mapSdkError(error: unknown): Promise<never> {
  if (error instanceof ResponseError) {
    const problem = await readProblemJson(error.response);
    const title = typeof problem.title === 'string' && problem.title ? problem.title : `CODE-${error.response.status}`;
    const detail = typeof problem.detail === 'string' && problem.detail ? problem.detail : error.response.statusText;
    throw new ResponseFailError(title, detail, error.response);
  }
  throw error;
}

export async function getSpaces({ sessionId }: { sessionId: string }): Promise<Space[]> {
  const client = buildClient(sessionId);
  const spaces: Space[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  try {
    do {
      const page = await client.listCurrentUserSpaces({ pageSize: PAGE_SIZE, ...(cursor ? { pageAfter: cursor } : {}) });
      spaces.push(...page.data);
      cursor = extractPageAfter(page.meta.page.next);
      // A server that hands back a cursor it already gave would keep the listing going for ever.
      if (cursor && seen.has(cursor)) throw new Error(`The organization listing repeated its page cursor "${cursor}"`);
      if (cursor) seen.add(cursor);
    } while (cursor);
  } catch (error) {
    return mapSdkError(error);
  }
  return spaces;
}
