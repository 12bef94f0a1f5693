// The app starts in steps while the guard may already be using the plain-HTML screens of index.html;
// each step waits for a pause in the guard's input, so that a tap or a keystroke there never waits
// behind a step.

/** How long the input must have been quiet before a start-up step runs. */
const QUIET_MS = 100;

/**
 * Nobody taps what they have not seen yet: a guard takes a quarter of a second or more to react to
 * the home screen. Until the first input, or this long after the plain screens were drawn, the start
 * waits, so that a tap given as soon as the buttons show never meets the app's start half-way.
 */
const FIRST_LOOK_MS = 500;

// The plain screens have just been drawn when this runs: a first tap may come at any moment.
let lastInput = performance.now();
let startEarliest = lastInput + FIRST_LOOK_MS;
for (const type of ['pointerdown', 'keydown', 'input']) {
  addEventListener(
    type,
    () => {
      lastInput = performance.now();
      startEarliest = 0;
    },
    { capture: true, passive: true },
  );
}

/**
 * Where nothing can have been tapped yet (the native splash screen covers the plain screens until the
 * app hides it), the first step need not wait.
 */
export function noInputBeforeStart(): void {
  lastInput = Number.NEGATIVE_INFINITY;
  startEarliest = 0;
}

/** Resolves in a new task once no input has come for a short while (and the guard has had a first look). */
export function inputPause(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const left = Math.max(lastInput + QUIET_MS, startEarliest) - performance.now();
      if (left <= 0) resolve();
      else setTimeout(check, left);
    };
    setTimeout(check, 0);
  });
}
