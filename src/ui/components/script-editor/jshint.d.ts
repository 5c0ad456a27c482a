// The browser build of JSHint, which the code editor's lint add-on expects as the window's JSHINT.
declare module 'jshint/dist/jshint.js' {
  interface JSHintError {
    line: number;
    character: number;
    code: string;
    reason: string;
  }
  interface JSHintFunction {
    (source: string, options?: Record<string, unknown>, globals?: Record<string, boolean>): boolean;
    data(): { errors?: (JSHintError | null)[] };
  }
  const jshint: { JSHINT: JSHintFunction };
  export default jshint;
}
