// Commands a cloud response header may open by itself; anything else needs the user. The main
// process and the window apply this one list before such a link reaches deep-link handling.
const CLOUD_COMMANDS = new Set(['app/alert', 'app/open/organization']);

/** Whether a deep link that arrived in a cloud response header may be opened. */
export function isAllowedCloudCommand(link: string, scheme = 'quillfox'): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== `${scheme}:`) return false;
  const command = `${url.hostname}${url.pathname}`.replace(/\/+$/, '');
  return CLOUD_COMMANDS.has(command);
}
