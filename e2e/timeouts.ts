// Generous, because a loaded machine draws slowly; a passing test never waits for it.
export const ACTION_TIMEOUT = 20000;
// A hook that builds a test page with Vite waits for its turn among the suite's builds (see buildInTurn).
export const PAGE_BUILD_TIMEOUT = 300_000;
