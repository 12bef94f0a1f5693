import type { LoginReply } from '../../protocol/records';
import type { KeyValueStore } from '../app/store';
import { postJson } from './http';
import { isJsonObject, type JsonValue } from './records';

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
  login(credentials: Credentials): Promise<JsonValue>;
  logout(): void;
}

/** Signs a user in at the login service and out on the device. Holds no state and stores nothing. */
export class AuthClient implements LoginService {
  constructor(private readonly options: AuthClientOptions) {}

  /**
   * Completes with the whole JSON reply; the token in it is not stored anywhere. A refusal fails with
   * a RequestFailure that carries the status (401 wrong login, 429 slowed down) and `Retry-After`.
   */
  login(credentials: Credentials): Promise<JsonValue> {
    const body = { login: credentials.username, password: credentials.password };
    return postJson(this.options.loginUrl(), { 'Content-Type': 'application/json' }, body, this.options.timeoutMs);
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

/** The part of a good login's reply the app uses, or null when the reply lacks it. */
export function loginReplyOf(reply: JsonValue): SignedIn | null {
  if (!isJsonObject(reply)) return null;
  const { token, login } = reply;
  if (typeof token !== 'string' || token === '' || typeof login !== 'string') return null;
  return { token, login };
}
