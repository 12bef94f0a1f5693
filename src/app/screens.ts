/*
 * Finds the code of a screen by its kind's id and yields the factory that builds it. Home's
 * factory comes with the static import, while the other entries run a dynamic import when
 * loadScreen calls them.
 */
import { createHomeScreen } from './home-screen';
import type { ScreenFactory } from './screen-context';
import {
  HomeScreenKind,
  KtpDetailScreenKind,
  KtpLookupScreenKind,
  KtpRegistrationScreenKind,
  SignInScreenKind,
  VisitListScreenKind,
  type ScreenKind,
} from './screen-kinds';

/** How the code of a screen is got. Screens other than home load theirs when first opened. */
export type ScreenLoader = (kind: ScreenKind) => Promise<ScreenFactory>;

/**
 * The key is the id, not the kind object. Calling an entry again after its module has loaded
 * yields the same module.
 */
const loaders = new Map<string, () => Promise<ScreenFactory>>([
  [HomeScreenKind.id, async () => createHomeScreen],
  [KtpLookupScreenKind.id, () => import('../screens/ktp/ktp-lookup-screen').then((module) => module.createKtpLookupScreen)],
  [
    KtpRegistrationScreenKind.id,
    () => import('../screens/ktp/ktp-registration-screen').then((module) => module.createKtpRegistrationScreen),
  ],
  [KtpDetailScreenKind.id, () => import('../screens/ktp/ktp-detail-screen').then((module) => module.createKtpDetailScreen)],
  [VisitListScreenKind.id, () => import('../screens/visits/visit-list-screen').then((module) => module.createVisitListScreen)],
  [SignInScreenKind.id, () => import('../screens/sign-in/sign-in-screen').then((module) => module.createSignInScreen)],
]);

/** The registry of every screen's code. */
export const loadScreen: ScreenLoader = (kind) => {
  const load = loaders.get(kind.id);
  // An unknown id gives a rejected promise, not a throw, so callers meet it like a failed import.
  return load ? load() : Promise.reject(new Error(`no screen with id "${kind.id}"`));
};
