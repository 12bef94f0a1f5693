import {
  CONSOLE_API,
  CONSOLE_PATHS,
  type AuditQuery,
  type AuditRow,
  type CardCorrection,
  type CardQuery,
  type ConsoleAccount,
  type ConsoleCard,
  type ConsoleCardDetail,
  type ConsoleLoginRequest,
  type ConsoleSession,
  type ConsoleVisitDetail,
  type ConsoleVisitRow,
  type EraseRequest,
  type ErasureReport,
  type NewAccountRequest,
  type NewPasswordReply,
  type Page,
  type SiteState,
  type VisitCounts,
  type VisitQuery,
} from '../../protocol/console';

/** Long enough for a page of thumbnails over a slow site network; a silent service then fails like any other. */
export const CONSOLE_TIMEOUT_MS = 30_000;

/** Fired on the client when the service answers 401 to anything but the sign-in itself. */
export const SESSION_ENDED = 'session-ended';

export class ConsoleApiError extends Error {
  constructor(
    /** The HTTP status, or undefined when no answer came (network, time-out, not JSON). */
    readonly status: number | undefined,
    /** The service's own `error` text, when it sent one. */
    readonly serviceMessage: string | undefined,
    /** Seconds from Retry-After, when the service sent it. */
    readonly retryAfterSeconds: number | undefined,
  ) {
    super(serviceMessage ?? (status === undefined ? 'no answer' : `status ${status}`));
    this.name = 'ConsoleApiError';
  }
}

type Path = (typeof CONSOLE_PATHS)[keyof typeof CONSOLE_PATHS];
type Query = Partial<Record<string, string | undefined>>;

export interface ConsoleApiOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Fills the `:x` parameters of a path, URL-encoded. */
function fillPath(path: Path, params: Record<string, string>): string {
  return path.replace(/:([a-z]+)/gi, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

function queryText(query: Query | undefined): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    // Empty criteria are left out rather than sent as "match the empty text".
    if (value !== undefined && value !== '') search.set(name, value);
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function retryAfter(reply: Response): number | undefined {
  const header = reply.headers.get('retry-after');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header);
}

/**
 * The console's only way to its service: same-origin requests, so the session cookie (HttpOnly, never
 * seen by this code) goes with each; one method per operation of the console's API.
 */
export class ConsoleApi extends EventTarget {
  private readonly send: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: ConsoleApiOptions = {}) {
    super();
    // Called unbound: the browser's fetch refuses a `this` other than the window.
    const send = options.fetch ?? ((input, init) => fetch(input, init));
    this.send = send;
    this.timeoutMs = options.timeoutMs ?? CONSOLE_TIMEOUT_MS;
  }

  login(request: ConsoleLoginRequest): Promise<ConsoleSession> {
    return this.request('POST', CONSOLE_PATHS.login, { body: request });
  }

  logout(): Promise<void> {
    return this.request<object>('POST', CONSOLE_PATHS.logout, { body: {} }).then(() => undefined);
  }

  session(): Promise<ConsoleSession> {
    return this.request('GET', CONSOLE_PATHS.session);
  }

  visits(query: VisitQuery): Promise<Page<ConsoleVisitRow>> {
    return this.request('GET', CONSOLE_PATHS.visits, { query: { ...query } });
  }

  visitCounts(query: VisitQuery): Promise<VisitCounts> {
    return this.request('GET', CONSOLE_PATHS.visitCounts, { query: { ...query, cursor: undefined } });
  }

  /** Where the CSV export of `query` downloads from: a plain link, so the browser sends the cookie. */
  visitsCsvUrl(query: VisitQuery): string {
    return this.url(CONSOLE_PATHS.visitsCsv, { ...query, cursor: undefined });
  }

  /** The same export as an Excel workbook. */
  visitsXlsxUrl(query: VisitQuery): string {
    return this.url(CONSOLE_PATHS.visitsXlsx, { ...query, cursor: undefined });
  }

  visit(id: string): Promise<ConsoleVisitDetail> {
    return this.request('GET', fillPath(CONSOLE_PATHS.visit, { id }));
  }

  cards(query: CardQuery): Promise<Page<ConsoleCard>> {
    return this.request('GET', CONSOLE_PATHS.cards, { query: { ...query } });
  }

  card(nik: string): Promise<ConsoleCardDetail> {
    return this.request('GET', fillPath(CONSOLE_PATHS.card, { nik }));
  }

  correctCard(nik: string, correction: CardCorrection): Promise<ConsoleCardDetail> {
    return this.request('POST', fillPath(CONSOLE_PATHS.card, { nik }), { body: correction });
  }

  eraseCard(nik: string, request: EraseRequest): Promise<ErasureReport> {
    return this.request('POST', fillPath(CONSOLE_PATHS.eraseCard, { nik }), { body: request });
  }

  accounts(): Promise<{ rows: ConsoleAccount[] }> {
    return this.request('GET', CONSOLE_PATHS.accounts);
  }

  addAccount(request: NewAccountRequest): Promise<NewPasswordReply> {
    return this.request('POST', CONSOLE_PATHS.accounts, { body: request });
  }

  disableAccount(login: string): Promise<ConsoleAccount> {
    return this.request('POST', fillPath(CONSOLE_PATHS.disableAccount, { login }), { body: {} });
  }

  enableAccount(login: string): Promise<ConsoleAccount> {
    return this.request('POST', fillPath(CONSOLE_PATHS.enableAccount, { login }), { body: {} });
  }

  resetPassword(login: string): Promise<NewPasswordReply> {
    return this.request('POST', fillPath(CONSOLE_PATHS.resetPassword, { login }), { body: {} });
  }

  audit(query: AuditQuery): Promise<Page<AuditRow>> {
    return this.request('GET', CONSOLE_PATHS.audit, { query: { ...query } });
  }

  auditCsvUrl(query: AuditQuery): string {
    return this.url(CONSOLE_PATHS.auditCsv, { ...query, cursor: undefined });
  }

  auditXlsxUrl(query: AuditQuery): string {
    return this.url(CONSOLE_PATHS.auditXlsx, { ...query, cursor: undefined });
  }

  state(): Promise<SiteState> {
    return this.request('GET', CONSOLE_PATHS.state);
  }

  private url(path: string, query?: Query): string {
    return CONSOLE_API + path + queryText(query);
  }

  private async request<T>(method: 'GET' | 'POST', path: string, parts: { query?: Query; body?: unknown } = {}): Promise<T> {
    let reply: Response;
    let text: string;
    try {
      reply = await this.send(this.url(path, parts.query), {
        method,
        credentials: 'same-origin',
        headers: parts.body === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: parts.body === undefined ? undefined : JSON.stringify(parts.body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      text = await reply.text();
    } catch {
      throw new ConsoleApiError(undefined, undefined, undefined);
    }
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      // An answer that is not JSON (a proxy's error page) counts as no answer of the service's.
      throw new ConsoleApiError(reply.ok ? undefined : reply.status, undefined, undefined);
    }
    if (!reply.ok) {
      const message =
        typeof parsed === 'object' && parsed !== null && typeof (parsed as { error?: unknown }).error === 'string'
          ? (parsed as { error: string }).error
          : undefined;
      if (reply.status === 401 && path !== CONSOLE_PATHS.login) this.dispatchEvent(new Event(SESSION_ENDED));
      throw new ConsoleApiError(reply.status, message, retryAfter(reply));
    }
    return parsed as T;
  }
}
