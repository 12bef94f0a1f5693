// The browser's history as back needs it. While a screen lies above home, one entry of the app's own
// sits above the page's: the browser's back (its button, a gesture) then lands on the app instead of
// leaving it, and the app does what the header's back control does. On home there is no such entry,
// so back leaves the page as it always does. The plain-HTML lookup screen of index.html marks its
// entry the same way (`BACK_ENTRY`).

/** The state of the app's history entry. */
export const BACK_ENTRY = 'ruvasta-back';

export interface BackHistory {
  /** Whether the entry on top is the app's own: a back then stays in the app. */
  readonly marked: boolean;
  /** Puts the app's entry on top, unless it is there already. */
  mark(): void;
  /** Takes the app's entry away again, without that counting as a back. */
  unmark(): void;
  /** Goes back one entry, as the browser's back does. */
  back(): void;
  /** Calls `listener` for each back the browser gives, but not for `unmark`'s own. */
  onBack(listener: () => void): void;
}

function isBackEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_ENTRY] === true;
}

/**
 * The page's own history. Going back is asynchronous: until the page has arrived at the entry below
 * (`leaving`), the app's entry counts as gone, and a mark asked for meanwhile is made after.
 */
export function browserHistory(target: Window = window): BackHistory {
  const history = target.history;
  let leaving = 0;
  let markAfterLeaving = false;
  let listener: () => void = () => undefined;
  const push = () => history.pushState({ [BACK_ENTRY]: true }, '');
  target.addEventListener('popstate', () => {
    if (leaving > 0) {
      leaving -= 1;
      if (leaving === 0 && markAfterLeaving) {
        markAfterLeaving = false;
        push();
      }
      return;
    }
    listener();
  });
  return {
    get marked() {
      return leaving > 0 ? markAfterLeaving : isBackEntry(history.state);
    },
    mark() {
      if (leaving > 0) markAfterLeaving = true;
      else if (!isBackEntry(history.state)) push();
    },
    unmark() {
      if (leaving > 0) {
        markAfterLeaving = false;
      } else if (isBackEntry(history.state)) {
        leaving += 1;
        history.back();
      }
    },
    back() {
      history.back();
    },
    onBack(next) {
      listener = next;
    },
  };
}
