// Log lines of hidden windows run imported code's output into the main process's log: a script that
// logs as fast as its channel takes frames would grow the process without bound. Each hidden window
// gets a budget of lines per second, each line a bounded length, and one note of what was dropped.

export const HIDDEN_LOG_LINES_PER_SECOND = 50;
export const HIDDEN_LOG_BURST = 200;
export const HIDDEN_LOG_LINE_CHARS = 8192;

interface Budget {
  tokens: number;
  at: number;
  dropped: number;
}

export class LogRateLimit {
  private readonly budgets = new WeakMap<object, Budget>();

  constructor(
    private readonly perSecond = HIDDEN_LOG_LINES_PER_SECOND,
    private readonly burst = HIDDEN_LOG_BURST,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The lines to log for this sender: none when it is over its budget. A line logged after
   * some were dropped is preceded by a count of them.
   */
  take(sender: object, text: string): string[] {
    const now = this.now();
    let budget = this.budgets.get(sender);
    if (!budget) this.budgets.set(sender, (budget = { tokens: this.burst, at: now, dropped: 0 }));
    budget.tokens = Math.min(this.burst, budget.tokens + ((now - budget.at) / 1000) * this.perSecond);
    budget.at = now;
    if (budget.tokens < 1) {
      budget.dropped++;
      return [];
    }
    budget.tokens--;
    const line = text.length > HIDDEN_LOG_LINE_CHARS ? `${text.slice(0, HIDDEN_LOG_LINE_CHARS)}… (${text.length - HIDDEN_LOG_LINE_CHARS} more characters)` : text;
    if (budget.dropped === 0) return [line];
    const note = `(${budget.dropped} log lines of this window were dropped: it logged faster than ${this.perSecond} a second)`;
    budget.dropped = 0;
    return [note, line];
  }
}
