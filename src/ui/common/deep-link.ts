// Deep links of the application's URL scheme, as the window's handlers compare them: the link
// without its query, always under "quillfox://" (also when it came with the development scheme),
// and every query parameter as text.
export interface ParsedDeepLink {
  urlWithoutParams: string;
  params: Record<string, string>;
}

const SCHEMES = ['quillfox:', 'quillfoxdev:'];

export function parseDeepLink(link: string, isDevelopment = false): ParsedDeepLink | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const accepted = isDevelopment ? SCHEMES : SCHEMES.slice(0, 1);
  if (!accepted.includes(url.protocol)) return undefined;
  const path = url.pathname.replace(/\/+$/, '');
  const params: Record<string, string> = {};
  url.searchParams.forEach((value, name) => {
    params[name] = value;
  });
  return { urlWithoutParams: `quillfox://${url.host}${path}`, params };
}
