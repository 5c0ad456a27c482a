// Stands in for the main process's template engine in window builds: a window renders in its
// template worker, which it installs at start-up.
export function render(): never {
  throw new Error('The template engine of this window runs in its template worker');
}
