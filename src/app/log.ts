/** The debug log: plain lines and error lines, on the console only. */
export interface DebugLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: DebugLog = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};
