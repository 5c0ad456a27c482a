// Generous, because a loaded machine draws slowly; a passing test never waits for it.
export const ACTION_TIMEOUT = 20000;
