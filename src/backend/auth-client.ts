import type { LoginAnswer } from '../../protocol/replies';
import type { KeyValueStore } from '../app/store';
import { postJson } from './http';
import { replyReaders } from './readers';

export type { LoginAnswer, SignedIn } from '../../protocol/replies';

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
    const [reply, { loginReplyOf }] = await Promise.all([
      postJson(this.options.loginUrl(), { 'Content-Type': 'application/json' }, body, this.options.timeoutMs),
      replyReaders(),
    ]);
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
