// Success and failure patterns of the authorization window come from callers, and a pattern with
// nested repetition can backtrack for minutes on a long address. Each test therefore runs under a
// time limit; a pattern that reaches it once is dropped for the rest of that authorization, so a
// page that keeps navigating cannot stall the main process again and again.
import vm from 'node:vm';

export const PATTERN_TIME_LIMIT_MS = 50;

const TEST = new vm.Script('pattern.lastIndex = 0; pattern.test(url)');

/** A test of addresses against a pattern that never runs longer than the limit. */
export function boundedPattern(pattern: RegExp, onTimeout: (pattern: RegExp) => void, limitMs = PATTERN_TIME_LIMIT_MS): (url: string) => boolean {
  const sandbox = vm.createContext({ pattern, url: '' });
  let dropped = false;
  return url => {
    if (dropped) return false;
    sandbox.url = url;
    try {
      return TEST.runInContext(sandbox, { timeout: limitMs }) === true;
    } catch (error: any) {
      if (error?.code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw error;
      dropped = true;
      onTimeout(pattern);
      return false;
    }
  };
}
