import { isRole, type LoginReply } from '../../protocol/records';
import { isObject } from '../../protocol/replies';
import type { KeyValueStore } from '../app/store';
import { postJson } from './http';

export interface Credentials {
  username: string;
  password: string;
}

export interface AuthClientOptions {
  store: KeyValueStore;
  loginUrl: () => string;
  timeoutMs?: number;
}

/** The login operations the sign-in screen and the sign-out use. */
export interface LoginService {
  /** A good login's reply; undefined when it holds no token and login. */
  login(credentials: Credentials): Promise<LoginAnswer | undefined>;
  logout(): void;
}

/** Signs a user in at the login service and out on the device. Holds no state and stores nothing. */
export class AuthClient implements LoginService {
  constructor(private readonly options: AuthClientOptions) {}

  /**
   * Completes with what the app uses of the reply; the token in it is not stored anywhere. A refusal
   * fails with a RequestFailure that carries the status (401 wrong login, 429 slowed down) and
   * `Retry-After`.
   */
  async login(credentials: Credentials): Promise<LoginAnswer | undefined> {
    const body = { login: credentials.username, password: credentials.password };
    const reply = await postJson(this.options.loginUrl(), { 'Content-Type': 'application/json' }, body, this.options.timeoutMs);
    return loginReplyOf(reply) ?? undefined;
  }

  /** Clears the whole persistent store, not only "token"; never fails, even on an empty store. */
  logout(): void {
    // Called synchronously, so a request made right after sees the cleared store.
    try {
      this.options.store.clear().catch(() => undefined);
    } catch {
      // Signing out on the device must not fail, whatever the store does.
    }
  }
}

/** What the app keeps of a good login: the token for every request, the login for the home screen. */
export type SignedIn = Pick<LoginReply, 'token' | 'login'>;

/** A good login's reply: what the app keeps, and the expiry and role where the service says them. */
export type LoginAnswer = SignedIn & Partial<Pick<LoginReply, 'expiresAt' | 'role'>>;

/** A good login's reply as LoginReply has it, or null when the reply lacks what the app keeps. */
export function loginReplyOf(reply: unknown): LoginAnswer | null {
  if (!isObject(reply)) return null;
  const { token, expiresAt, login, role } = reply;
  if (typeof token !== 'string' || token === '' || typeof login !== 'string') return null;
  return {
    token,
    ...(typeof expiresAt === 'string' ? { expiresAt } : {}),
    login,
    ...(typeof role === 'string' && isRole(role) ? { role } : {}),
  };
}
