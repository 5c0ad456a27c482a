// What the desktop layer keeps in the data directory. None of it is a user's file: the guarded
// reads refuse all of it (the browser profile holds the window address with the launch secret
// in its history, the launch pages hold the live secret).
export const BROWSER_PROFILE_FOLDER = 'chromium-profile';
export const LAUNCH_PAGE_FOLDER = 'window-launch';
export const OAUTH_SESSIONS_FOLDER = 'oauth-sessions';
export const LOG_FOLDER = 'logs';
export const PORT_FILE = 'window-port';
export const LOCK_SOCKET_FILE = 'instance.sock';
export const LOCK_KEY_FILE = 'instance-lock.key';

export const DESKTOP_FOLDERS: readonly string[] = [BROWSER_PROFILE_FOLDER, LAUNCH_PAGE_FOLDER, OAUTH_SESSIONS_FOLDER, LOG_FOLDER];
export const DESKTOP_FILES: readonly string[] = [PORT_FILE, LOCK_SOCKET_FILE, LOCK_KEY_FILE];
