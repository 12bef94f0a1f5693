// Where the data service and the login service are. A deployment points a built app elsewhere without
// editing code: first the meta tag that the serving data service fills in index.html, then the
// build-time variable, then the default.

import { LOGIN_PATH, META } from '../../protocol/paths';

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:3750/';
const LOGIN_PORT = 7777;

function metaContent(name: string): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.trim() ?? '';
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Base address of the data service, ending in "/"; each path is appended to it unchanged. */
export function apiBaseUrl(): string {
  const configured = metaContent(META.apiBaseUrl) || import.meta.env.VITE_API_BASE_URL || '';
  return configured ? withTrailingSlash(configured) : DEFAULT_API_BASE_URL;
}

/** Full address of the login endpoint, ending in the login path. */
export function loginUrl(): string {
  const configured = metaContent(META.loginUrl) || import.meta.env.VITE_LOGIN_URL || '';
  if (configured) return configured;
  const host = import.meta.env.VITE_LOGIN_HOST || '127.0.0.1';
  return `http://${host}:${LOGIN_PORT}/${LOGIN_PATH}`;
}

/**
 * Whether the data service demands a login token. A build served by nothing (a native app) has no
 * meta tag: it is told at build time, or learns it from the first 401.
 */
export function signInRequired(): boolean {
  return (metaContent(META.signIn) || import.meta.env.VITE_SIGN_IN || '') === 'required';
}
