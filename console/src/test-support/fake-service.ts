// A stand-in for the console's service behind the real ConsoleApi: answers are scripted per request
// line, every request is recorded as the service would see it. Not part of the console's build.
import { CONSOLE_API } from '../../../protocol/console';
import { ConsoleApi } from '../console-api';

export interface RecordedRequest {
  method: string;
  /** Below CONSOLE_API, without the query. */
  path: string;
  query: Record<string, string>;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** An answer the test gives when it chooses, to look at the page while a request runs. */
export class Pending {
  resolve!: (answer: Answer) => void;
  readonly answer = new Promise<Answer>((resolve) => (this.resolve = resolve));
}

type Outcome = Answer | Pending | 'no answer';

export class FakeConsoleService {
  readonly requests: RecordedRequest[] = [];
  private readonly queued = new Map<string, Outcome[]>();
  private readonly standing = new Map<string, Outcome>();

  /** Queues the answer to the next `method path`. */
  reply(method: 'GET' | 'POST', path: string, body: unknown, status = 200, headers: Record<string, string> = {}): this {
    return this.queue(method, path, { status, body, headers });
  }

  /** The answer to every `method path` that has nothing queued. */
  always(method: 'GET' | 'POST', path: string, body: unknown, status = 200): this {
    this.standing.set(`${method} ${path}`, { status, body });
    return this;
  }

  queue(method: 'GET' | 'POST', path: string, outcome: Outcome): this {
    const key = `${method} ${path}`;
    this.queued.set(key, [...(this.queued.get(key) ?? []), outcome]);
    return this;
  }

  /** The requests made to `path`, oldest first. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input), 'http://console.test');
    if (!url.pathname.startsWith(CONSOLE_API)) throw new Error(`request outside the console's API: ${url.pathname}`);
    const path = decodeURIComponent(url.pathname.slice(CONSOLE_API.length));
    const method = init?.method ?? 'GET';
    this.requests.push({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      credentials: init?.credentials,
    });
    const key = `${method} ${path}`;
    const outcome = this.queued.get(key)?.shift() ?? this.standing.get(key) ?? { status: 500, body: { error: `nothing scripted for ${key}` } };
    if (outcome === 'no answer') throw new TypeError('Failed to fetch');
    const answer = outcome instanceof Pending ? await outcome.answer : outcome;
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'content-type': 'application/json', ...answer.headers } });
  };

  api(): ConsoleApi {
    return new ConsoleApi({ fetch: this.fetch });
  }
}
