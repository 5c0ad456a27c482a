/*
 * Reads one value out of the request that is being rendered: its name, URL, a parameter, a header,
 * a cookie, an OAuth 2.0 token or the name of a folder above it. The run first loads the request
 * and workspace named in the context's `meta`, then branches on the attribute argument. Stored
 * text that may hold templates itself, such as the URL, goes through `context.util.render` before
 * use. Parameters and headers share one lookup by rendered name, which lists the available names
 * when it fails.
 */
import type { TagArgToken, TemplateTag, TemplateTagContext } from '../types';
import { choicesText } from './response-tag';

/**
 * A missing argument reads as an empty string, so the `hide` and `displayName` callbacks work
 * before anything is chosen.
 */
const argValue = (args: TagArgToken[], index: number) => String(args[index]?.value ?? '');

/**
 * Names are rendered one after another and compared without regard to case. The first match wins
 * among duplicates, and a value is rendered only for that match. `what` carries the messages for a
 * missing name, an empty list and a failed search.
 */
async function findByRenderedName(
  context: TemplateTagContext,
  entries: { name: string; value: string }[],
  name: string,
  what: { missing: string; none: string; noMatch: string },
): Promise<string> {
  if (!name) throw new Error(what.missing);
  if (!entries || entries.length === 0) throw new Error(what.none);
  const names: string[] = [];
  const wanted = String(name).toLowerCase();
  for (const entry of entries) {
    const rendered = await context.util.render(entry.name);
    // Collected just for the error message; entries whose name renders to nothing are left out of
    // the choices.
    if (rendered) names.push(rendered);
    if (rendered.toLowerCase() === wanted) return context.util.render(entry.value);
  }
  throw new Error(`${what.noMatch}"${name}".\n${choicesText(names)}`);
}

export const requestTag: TemplateTag = {
  name: 'request',
  displayName: 'Request',
  description: 'reference value from current request',
  args: [
    {
      displayName: 'Attribute',
      type: 'enum',
      options: [
        { displayName: 'Name', description: 'name of request', value: 'name' },
        { displayName: 'Folder', description: 'name of parent folder (or workspace)', value: 'folder' },
        { displayName: 'URL', description: 'fully qualified URL', value: 'url' },
        { displayName: 'Query Parameter', description: 'query parameter by name', value: 'parameter' },
        { displayName: 'Header', description: 'header value by name', value: 'header' },
        { displayName: 'Cookie', description: 'cookie value by name', value: 'cookie' },
        { displayName: 'OAuth 2.0 Access Token', value: 'oauth2' },
        { displayName: 'OAuth 2.0 Identity Token', value: 'oauth2-identity' },
        { displayName: 'OAuth 2.0 Refresh Token', value: 'oauth2-refresh' },
      ],
    },
    {
      type: 'string',
      // These attributes need no name, so the second field is shown just for parameter, header and
      // cookie, or for an unknown attribute.
      hide: (args) => ['url', 'oauth2', 'oauth2-identity', 'oauth2-refresh', 'name', 'folder'].includes(argValue(args, 0)),
      displayName: (args) => {
        switch (argValue(args, 0)) {
          case 'cookie':
            return 'Cookie Name';
          case 'parameter':
            return 'Query Parameter Name';
          case 'header':
            return 'Header Name';
          default:
            return 'Name';
        }
      },
    },
    {
      displayName: 'Parent Index',
      help: 'Specify an index (Starting at 0) for how high up the folder tree to look',
      type: 'number',
      hide: (args) => argValue(args, 0) !== 'folder',
    },
  ],

  async run(context, attribute, name, folderIndex) {
    const { requestId, workspaceId } = context.meta ?? {};
    // Without a current request the tag gives undefined instead of failing; ids that are present
    // but lead to no record do throw below.
    if (!requestId || !workspaceId) return undefined;
    const request = await context.util.models.request.getById(requestId);
    const workspace = await context.util.models.workspace.getById(workspaceId);
    if (!request) throw new Error(`Request not found for ${requestId}`);
    if (!workspace) throw new Error(`Workspace not found for ${workspaceId}`);

    switch (attribute) {
      case 'url': {
        const rendered = await context.util.render(request.url ?? '');
        const url = new URL(rendered, 'http://localhost/');
        for (const parameter of request.parameters ?? []) {
          const key = await context.util.render(parameter.name ?? '');
          const value = await context.util.render(parameter.value ?? '');
          // Appending keeps a query already written in the URL. A pair whose name or value renders
          // empty is dropped.
          if (key && value) url.searchParams.append(key, value);
        }
        return url.toString();
      }
      case 'cookie': {
        if (!name) throw new Error('No cookie specified');
        const storedUrl: string = request.url ?? '';
        const cookies = storedUrl
          ? await context.util.models.cookieJar.getCookiesForUrl(workspace._id, storedUrl)
          : ((await context.util.models.cookieJar.getOrCreateForParentId(workspace._id))?.cookies ?? []);
        // Unlike parameters and headers, a cookie's key must match exactly, case included.
        const match = cookies.find((cookie) => cookie.key === name);
        if (match) return match.value;
        throw new Error(
          `No cookie with name "${String(name)}" found in cookie jar for url "${storedUrl}"\n` +
            `Choices are [\n\t${cookies.map((cookie) => cookie.key).join(',')}\n] for`,
        );
      }
      case 'parameter':
        return findByRenderedName(context, request.parameters, name, {
          missing: 'No query parameter specified',
          none: 'No query parameters available',
          noMatch: 'No query parameter with name ',
        });
      case 'header':
        return findByRenderedName(context, request.headers, name, {
          missing: 'No header specified',
          none: 'No headers available',
          noMatch: 'No header with name ',
        });
      case 'oauth2':
      case 'oauth2-identity':
      case 'oauth2-refresh': {
        const token = await context.util.models.oAuth2Token.getByRequestId(request._id);
        // The access token must exist even when the identity or refresh token is wanted; if just
        // one of those two is absent, the result is an empty string.
        if (!token || !token.accessToken) throw new Error('No OAuth 2.0 access tokens found for request');
        if (attribute === 'oauth2') return token.accessToken;
        return (attribute === 'oauth2-identity' ? token.identityToken : token.refreshToken) ?? '';
      }
      case 'name':
        return request.name;
      case 'folder': {
        const ancestors = await context.util.models.request.getAncestors(request);
        // An omitted or empty index means 0, the first ancestor. Text such as "1" is converted,
        // while 1.5, -1 or an index past the end leaves `ancestor` undefined and throws.
        const index = folderIndex ? Number(folderIndex) : 0;
        const ancestor = Number.isInteger(index) && index >= 0 ? ancestors[index] : undefined;
        if (!ancestor) {
          throw new Error(`Could not get folder by index ${folderIndex}. Must be between 0-${ancestors.length - 1}`);
        }
        return ancestor.name;
      }
      default:
        return undefined;
    }
  },
};
