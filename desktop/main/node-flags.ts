// Node switches of our own processes: the main process (`make start`, and the tests and benches
// that start it as it does) and the hidden programs it forks.

/**
 * A young generation of 4 MB a half instead of up to Node's 16: after a collection run the main
 * process held 34 MB of it for 10 MB of new objects. Only new objects live there; a large body
 * goes straight to the old space, so no body is limited by it.
 *
 * The old space grows by a fifth of what a full collection left before the next one, not by up
 * to four times: in a 100-iteration run the main process's heap otherwise grew from 38 to 69 MB of
 * garbage without one (its peak PSS 145-157 MB before, 97-122 MB after), and the collections it
 * makes instead pause it 2-17 ms each, about ten in that run.
 */
export const NODE_HEAP_FLAGS: readonly string[] = ['--max-semi-space-size=4', '--heap-growing-percent=20'];

/**
 * A hidden program runs one short script at a time: a young generation of 1 MB a half holds
 * what a run makes, and kept the script process 5 MB smaller at the peak of a collection run,
 * for 1.4 ms of young collections an iteration of ten scripts instead of 0.6. The main process
 * keeps 4: at 1 it spent twice as long in young collections during the run.
 */
export const HIDDEN_PROCESS_HEAP_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--heap-growing-percent=20'];

/**
 * Environment of our Node processes, read by the C library when the process starts. Its allocator
 * otherwise keeps a pool per thread (libuv's, V8's, the file thread, libcurl's) up to eight per
 * core, each holding freed memory of its own: with two the main process was 13 MB smaller at the
 * peak of a collection run, at the same speed.
 */
export const NODE_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
