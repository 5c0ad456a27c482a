// Node switches of our own processes: the main process (`make start`, and the tests and benches
// that start it as it does) and the hidden programs it forks.

/**
 * A young generation of 4 MB a half instead of up to Node's 16: after a collection run the main
 * process held 34 MB of it for 10 MB of new objects. Only new objects live there; a large body
 * goes straight to the old space, so no body is limited by it.
 */
export const NODE_HEAP_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
