// For every test (app, console, service, browser): an element the test counts on, or a failure naming it.

/** `value`, which the test expects to be there; throws, naming `what`, when it is not. */
export function the<T>(value: T | undefined, what = 'an expected value'): T {
  if (value === undefined) throw new Error(`${what} is missing`);
  return value;
}
