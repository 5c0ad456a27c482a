// Read once at load: a window takes it from its bridge, the main process from itself.
function readPlatform(): string {
  const bridged = (globalThis as any).window?.bridge?.platform ?? (globalThis as any).bridge?.platform;
  if (typeof bridged === 'string' && bridged) return bridged;
  const own = (globalThis as any).process?.platform;
  if (typeof own === 'string' && own) return own;
  return 'linux';
}

export const platform = readPlatform();
export const isMac = platform === 'darwin';
export const isWindows = platform === 'win32';
export const isLinux = platform === 'linux';
