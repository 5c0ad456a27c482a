// Folder names that every Git call and every client router of a repository agree on.
export const GIT_CLONE_DIR = '.';
export const GIT_INTERNAL_DIR = '.git';
export const GIT_QUILLFOX_DIR_NAME = '.quillfox';
export const GIT_QUILLFOX_DIR = GIT_QUILLFOX_DIR_NAME;
export const GIT_REMOTE = 'origin';
