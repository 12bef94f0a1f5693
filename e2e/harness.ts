/**
 * The browser tests' helpers as plain functions: start a browser, a data-service double, the served
 * app or the reference service by hand, and work the app's screens. Tests get the started things from
 * `./fixtures` instead; benchmarks start them from here. e2e/README.md lists every helper.
 */

export * from './support/browser';
export * from './support/console';
export * from './support/data-service-double';
export * from './support/fake-camera';
export * from './support/reference-service';
export * from './support/served-app';
export * from './support/service-bundle';
export * from './support/sign-in';
export * from './support/ui';
export * from './support/viewports';

let nikCounter = 0;

/** A 16-digit NIK that no other test of the run uses, so that tests can share one service. */
export function freshNik(region = '3171'): string {
  nikCounter += 1;
  return `${region}${String(Date.now() % 1e9).padStart(9, '0')}${String(nikCounter).padStart(3, '0')}`;
}
