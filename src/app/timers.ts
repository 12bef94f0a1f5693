/** One-shot timers. The app never cancels one, so there is no handle to keep. */
export interface Timers {
  once(ms: number, action: () => void): void;
}

export const browserTimers: Timers = {
  once: (ms, action) => {
    setTimeout(action, ms);
  },
};
