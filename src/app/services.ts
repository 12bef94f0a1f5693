/*
 * Makes the app's shared services on demand and keeps each one for later callers. lazyServices
 * turns a set of factories into an AppServices object backed by one map. Factories that depend on
 * other services receive that same object, so their dependencies come from the same map.
 */
import { ApiClient } from '../backend/api-client';
import { AuthClient } from '../backend/auth-client';
import { apiBaseUrl, loginUrl, signInRequired } from '../backend/settings';
import type { CameraService } from './camera';
import { consoleLog, type DebugLog } from './log';
import { ionicOverlays, type Overlays } from './overlays';
import { SignInSession } from './sign-in-session';
import { preferencesStore, type KeyValueStore } from './store';
import { browserTimers, type Timers } from './timers';

/** The app-wide single instances. Each is made the first time something asks for it. */
export interface AppServices {
  api(): ApiClient;
  auth(): AuthClient;
  overlays(): Overlays;
  camera(): CameraService;
  timers(): Timers;
  log(): DebugLog;
  store(): KeyValueStore;
  signIn(): SignInSession;
}

export interface ServiceFactories {
  api: (services: AppServices) => ApiClient;
  auth: (services: AppServices) => AuthClient;
  overlays: () => Overlays;
  camera: () => CameraService;
  timers: () => Timers;
  log: () => DebugLog;
  store: () => KeyValueStore;
  /** Left out: from the page's setting, with the app's store and login client. */
  signIn?: (services: AppServices) => SignInSession;
}

export const platformFactories: ServiceFactories = {
  // The session is looked up when a refusal is reported, not when the client is made, so making
  // the client does not make the session.
  api: (services) =>
    new ApiClient({ store: services.store(), baseUrl: apiBaseUrl, onUnauthorized: () => services.signIn().unauthorized() }),
  auth: (services) => new AuthClient({ store: services.store(), loginUrl }),
  overlays: () => ionicOverlays,
  // The camera's code waits for the first picture, off the first load.
  camera: () => ({ takePicture: () => import('./camera').then(({ capacitorCamera }) => capacitorCamera.takePicture()) }),
  timers: () => browserTimers,
  log: () => consoleLog,
  store: () => preferencesStore,
};

/**
 * The store is fetched at once, but auth is passed as a function, so the login client is made only
 * when the session calls it.
 */
function pageSignIn(services: AppServices): SignInSession {
  return new SignInSession({ store: services.store(), auth: services.auth, required: signInRequired() });
}

export function lazyServices(factories: ServiceFactories = platformFactories): AppServices {
  const made = new Map<keyof ServiceFactories, unknown>();
  // The key is set after make returns. A make that throws leaves nothing behind and the next call
  // tries again, but a factory that asks for its own service while running, even through another
  // one, would recurse without end.
  function once<K extends keyof ServiceFactories>(key: K, make: () => ReturnType<Required<ServiceFactories>[K]>) {
    if (!made.has(key)) made.set(key, make());
    return made.get(key) as ReturnType<Required<ServiceFactories>[K]>;
  }
  const services: AppServices = {
    api: () => once('api', () => factories.api(services)),
    auth: () => once('auth', () => factories.auth(services)),
    overlays: () => once('overlays', factories.overlays),
    camera: () => once('camera', factories.camera),
    timers: () => once('timers', factories.timers),
    log: () => once('log', factories.log),
    store: () => once('store', factories.store),
    // Without a signIn factory, the session is built from the page's setting.
    signIn: () => once('signIn', () => (factories.signIn ?? pageSignIn)(services)),
  };
  return services;
}
