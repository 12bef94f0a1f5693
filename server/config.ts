// Settings of the data and login services, read once at start from the environment and the command
// line (a flag wins over its variable). Every value is checked here so that a typo stops the service
// with a message naming the setting, instead of surfacing later as a strange failure.

import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Where `npm run tls:init` writes the server's certificate and key, and the service looks for them (relative to its folder). */
export const DEFAULT_TLS = { dir: 'data/tls', cert: 'server.crt', key: 'server.key' } as const;

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

interface SettingBase<T> {
  env: string;
  flag: string;
  /** Placeholder of the flag's value in the usage text; a setting without one is a switch (`--flag`, `--no-flag`, `--flag=BOOL`). */
  arg?: string;
  parse: (raw: string, source: string) => T;
  /** Written as an operator would write it, and read by `parse`; a setting without one defaults to null. */
  default?: string;
  /** What the usage text says the default is, where the raw default would not say it. */
  defaultText?: string;
  description: string;
  /** `--no-<off>` sets the value "off" (switches are turned off by `--no-<flag>` already). */
  off?: string;
  /** Makes a relative path absolute. */
  resolve?: (value: T, cwd: string) => T;
}

/** Only a setting that may be null can go without a default. */
type Setting<T> = SettingBase<T> & (null extends T ? unknown : { default: string });

/** One entry of the table; a setting that may be unset names its type, as in `setting<string | null>`. */
const setting = <T>(entry: Setting<T>): SettingBase<T> => entry;

/** Settings in the order the usage text lists them; the keys are the fields of `Config`. */
const SETTINGS = {
  host: setting({
    env: 'RUVASTA_HOST', flag: 'host', arg: 'HOST', parse: parseHost, default: '127.0.0.1',
    description: 'address to listen on',
  }),
  // 0 picks a free port.
  port: setting({
    env: 'RUVASTA_PORT', flag: 'port', arg: 'PORT', parse: parsePort, default: '3750',
    description: 'data service and app port',
  }),
  // null when the login service is disabled.
  loginPort: setting({
    env: 'RUVASTA_LOGIN_PORT', flag: 'login-port', arg: 'PORT|off', parse: parsePortOrOff, default: '7777', off: 'login',
    description: 'login service port',
  }),
  // null: the files tls:init writes (DEFAULT_TLS) when they are there, else plain HTTP; false: plain HTTP.
  tlsCert: setting<string | false | null>({
    env: 'RUVASTA_TLS_CERT', flag: 'tls-cert', arg: 'FILE|off', parse: parseTlsCert, off: 'tls',
    resolve: (value, cwd) => (typeof value === 'string' ? path.resolve(cwd, value) : value),
    defaultText: `${DEFAULT_TLS.dir}/${DEFAULT_TLS.cert} if present`,
    description: 'certificate chain (PEM) for HTTPS on both services; off serves plain HTTP',
  }),
  tlsKey: setting<string | null>({
    env: 'RUVASTA_TLS_KEY', flag: 'tls-key', arg: 'FILE', parse: parseFile,
    resolve: (value, cwd) => (value === null ? value : path.resolve(cwd, value)),
    defaultText: `${DEFAULT_TLS.dir}/${DEFAULT_TLS.key} if present`,
    description: "the certificate's private key (PEM)",
  }),
  // Browsers try http:// first when given a bare address: this port sends them on to HTTPS.
  redirectPort: setting<number | null>({
    env: 'RUVASTA_REDIRECT_PORT', flag: 'redirect-port', arg: 'PORT', parse: parsePortOrOff, defaultText: 'none',
    description: 'plain HTTP port that only redirects to the HTTPS data port',
  }),
  allowPlainHttp: setting({
    env: 'RUVASTA_ALLOW_PLAIN_HTTP', flag: 'allow-plain-http', parse: parseBoolean, default: 'false',
    description: 'serve plain HTTP on a non-loopback address (passwords and photos unencrypted)',
  }),
  database: setting({
    env: 'DATABASE_URL', flag: 'database', arg: 'URL|FILE', parse: parseDatabase, default: './data/ruvasta.sqlite',
    resolve: (value, cwd) => (isUrlSetting(value) || value === ':memory:' ? value : path.resolve(cwd, value)),
    description: 'postgres:// URL or SQLite file',
  }),
  // Empty means same-origin only.
  corsOrigins: setting({
    env: 'RUVASTA_CORS_ORIGINS', flag: 'cors-origins', arg: 'A,B', parse: parseOrigins, default: '', defaultText: 'none',
    description: 'browser origins allowed to call the services',
  }),
  requireToken: setting({
    env: 'RUVASTA_REQUIRE_TOKEN', flag: 'require-token', parse: parseBoolean, default: 'false',
    description: 'demand a login token on every data request',
  }),
  // A visit carries two full-resolution camera photos (card and visit). A 12-megapixel JPEG at quality
  // 100 is 5-12 MiB for a real scene and 16 MiB at worst (no detail compresses); Base64 adds a third:
  // 2 x 21.3 MiB plus the JSON around them still fits.
  bodyLimit: setting({
    env: 'RUVASTA_BODY_LIMIT', flag: 'body-limit', arg: 'SIZE', parse: parseSize, default: '48MiB',
    description: 'largest request body, e.g. 64MiB',
  }),
  // One guard shift, so a token outlives the shift it was issued for but not the next one.
  tokenLifetimeSeconds: setting({
    env: 'RUVASTA_TOKEN_LIFETIME', flag: 'token-lifetime', arg: 'DURATION', parse: parseDuration, default: '12h',
    description: 'validity of a login token, e.g. 12h, 30m',
  }),
  // The folder holding index.html.
  appDir: setting({
    env: 'RUVASTA_APP_DIR', flag: 'app-dir', arg: 'DIR', parse: (raw) => raw, default: './dist',
    resolve: (value, cwd) => path.resolve(cwd, value),
    description: 'folder of the built app',
  }),
  // Ends in "/".
  publicUrl: setting<string | null>({
    env: 'RUVASTA_PUBLIC_URL', flag: 'public-url', arg: 'URL', parse: parseBaseUrl, defaultText: 'from the request',
    description: 'base URL announced to the app',
  }),
  loginPublicUrl: setting<string | null>({
    env: 'RUVASTA_LOGIN_PUBLIC_URL', flag: 'login-public-url', arg: 'URL', parse: parseUrl, defaultText: 'derived',
    description: 'login URL announced to the app',
  }),
  logLevel: setting({
    env: 'RUVASTA_LOG_LEVEL', flag: 'log-level', arg: 'LEVEL', parse: parseLogLevel, default: 'info',
    description: LOG_LEVELS.join('|'),
  }),
  // A busy gate adds a few GB of photos a day: this leaves a day or two to act on the warning.
  diskWarnFree: setting({
    env: 'RUVASTA_DISK_WARN_FREE', flag: 'disk-warn-free', arg: 'SIZE', parse: parseFreeSpace, default: '5GiB',
    description: "warn when the database's disk has less free, e.g. 20GiB; 0 never",
  }),
  // Every day of the service: an undated visit's, "today" of a birth date, the console's days and
  // hours, the audit command's bounds.
  timeZone: setting({
    env: 'RUVASTA_TIME_ZONE', flag: 'time-zone', arg: 'ZONE', parse: parseTimeZone, default: 'Asia/Jakarta',
    description: "the site's time zone (IANA name): its days and times, whatever the machine's",
  }),
  // A manager who walks away from the desk is signed out before someone else sits down.
  consoleIdleSeconds: setting({
    env: 'RUVASTA_CONSOLE_IDLE', flag: 'console-idle', arg: 'DURATION', parse: parseDuration, default: '30m',
    description: 'the site console signs out after this long without a request, e.g. 15m',
  }),
  // Retention: unset keeps for ever (nothing is deleted unless a site chooses it); 0 keeps nothing past the next purge.
  // "forever" says the default out loud, e.g. to override a variable by a flag.
  keepVisitPhotosDays: setting<number | null>({
    env: 'RUVASTA_KEEP_VISIT_PHOTOS_DAYS', flag: 'keep-visit-photos-days', arg: 'DAYS', parse: parseDays, defaultText: 'forever',
    description: "days a visit photo's original is kept (its thumbnail stays with the visit)",
  }),
  keepVisitsDays: setting<number | null>({
    env: 'RUVASTA_KEEP_VISITS_DAYS', flag: 'keep-visits-days', arg: 'DAYS', parse: parseDays, defaultText: 'forever',
    description: 'days a visit is kept, with its photos',
  }),
  keepCardsDays: setting<number | null>({
    env: 'RUVASTA_KEEP_CARDS_DAYS', flag: 'keep-cards-days', arg: 'DAYS', parse: parseDays, defaultText: 'forever',
    description: 'days a card is kept after it was last registered, looked up or visited with',
  }),
  keepAuditDays: setting<number | null>({
    env: 'RUVASTA_KEEP_AUDIT_DAYS', flag: 'keep-audit-days', arg: 'DAYS', parse: parseDays, defaultText: 'forever',
    description: 'days an audit trail row is kept',
  }),
  // Beside the listen address, loopback names when listening there, this machine's addresses and
  // name when listening on all, and the public URLs' hosts: a site's DNS name or LAN address.
  allowedHosts: setting({
    env: 'RUVASTA_ALLOWED_HOSTS', flag: 'allowed-hosts', arg: 'A,B', parse: parseHostList, default: '', defaultText: 'none',
    description: 'more host names or addresses browsers may use to reach the services',
  }),
  // A post's few tablets hold a handful of connections each; a browser opens at most six per host.
  connectionsPerAddress: setting({
    env: 'RUVASTA_CONNECTIONS_PER_ADDRESS', flag: 'connections-per-address', arg: 'N', parse: parseConnectionCount, default: '64',
    description: 'open connections one client address may hold on each service',
  }),
  // A balancer in front of several processes: its X-Forwarded-For names the client.
  trustedProxies: setting({
    env: 'RUVASTA_TRUSTED_PROXIES', flag: 'trusted-proxies', arg: 'A,B', parse: parseAddressRanges, default: '', defaultText: 'none',
    description: "balancers' addresses or CIDR ranges whose X-Forwarded-For gives the client address",
  }),
  // PostgreSQL: what several processes hold together must stay within the server's max_connections.
  databaseConnections: setting({
    env: 'RUVASTA_DATABASE_CONNECTIONS', flag: 'database-connections', arg: 'N', parse: parsePoolSize, default: '10',
    description: 'PostgreSQL connections one process holds at most (idle ones close after 10 s)',
  }),
  // Behind a balancer: how long /readyz says 503 before a stopping process closes its ports, so that
  // the balancer's health checks have sent the traffic elsewhere first. Alone, nothing to wait for.
  drainSeconds: setting({
    env: 'RUVASTA_DRAIN_TIME', flag: 'drain-time', arg: 'SECONDS', parse: parseDrainTime, default: '0',
    description: 'on SIGTERM, seconds /readyz answers 503 before the service stops taking connections, e.g. 5s',
  }),
  // Two bodies at the largest size, or about ten saves with ordinary camera photos, at once: more only
  // adds memory, as reading and parsing them takes the one event loop's time anyway.
  uploadBudget: setting({
    env: 'RUVASTA_UPLOAD_BUDGET', flag: 'upload-budget', arg: 'SIZE', parse: parseSize, default: '96MiB',
    description: 'bytes of bodies over 1MiB read at once; more get 503 with Retry-After',
  }),
};

type Settings = typeof SETTINGS;
type Key = keyof Settings;
type AnySetting = SettingBase<unknown>;

export type Config = { [K in Key]: Settings[K] extends SettingBase<infer T> ? T : never };

// The table seen without each entry's own value type, for the code that handles every entry alike.
const TABLE: Record<Key, AnySetting> = SETTINGS as Record<Key, AnySetting>;
const ENTRIES = Object.entries(TABLE) as [Key, AnySetting][];
const BY_FLAG = new Map(ENTRIES.map(([key, entry]) => [entry.flag, key]));
/** What `--no-<name>` stands for: "false" for a switch, "off" for a setting that can be turned off. */
const BY_NEGATION = new Map(
  ENTRIES.flatMap(([key, entry]): [string, [Key, string]][] => {
    if (entry.arg === undefined) return [[entry.flag, [key, 'false']]];
    return entry.off === undefined ? [] : [[entry.off, [key, 'off']]];
  }),
);

function read(entry: AnySetting, raw: string, source: string, cwd: string): unknown {
  const value = entry.parse(raw, source);
  return entry.resolve ? entry.resolve(value, cwd) : value;
}

/** Assembles a Config from one value per setting, each read by that setting's own parser. */
function configOf(valueOf: (key: Key, entry: AnySetting) => unknown): Config {
  return Object.fromEntries(ENTRIES.map(([key, entry]) => [key, valueOf(key, entry)])) as Config;
}

export function defaultConfig(cwd: string = process.cwd()): Config {
  return configOf((_key, entry) => (entry.default === undefined ? null : read(entry, entry.default, 'the default', cwd)));
}

// A switch takes no following argument, so "--require-token guard1" leaves "guard1" a positional.
const ARGS_OPTIONS = Object.fromEntries([
  ['help', { type: 'boolean', short: 'h' } as const],
  ...ENTRIES.map(([, entry]) => [entry.flag, { type: entry.arg === undefined ? 'boolean' : 'string' } as const]),
]);

type Token = ReturnType<typeof tokensOf>[number];

function tokensOf(argv: readonly string[]) {
  // Not strict, so that "--port -1" reaches the port's own parser and its message, and an unknown
  // option gets ours.
  return parseArgs({
    args: [...argv], options: ARGS_OPTIONS, strict: false, allowPositionals: true, allowNegative: true, tokens: true,
  }).tokens;
}

const isHelp = (token: Token) => token.kind === 'option' && (token.rawName === '--help' || token.rawName === '-h');

/** Whether the command line asks for the usage text: checked before the settings, so a bad one cannot hide it. */
export function asksForHelp(argv: readonly string[]): boolean {
  return tokensOf(argv).some(isHelp);
}

/** The setting a flag names and the raw value it gives it. */
function fromFlag(token: Extract<Token, { kind: 'option' }>): [Key, string] {
  const source = token.rawName;
  // Negative flags arrive under the name without "no-": "--no-login" as "login".
  const negation = source === `--no-${token.name}` && token.value === undefined ? BY_NEGATION.get(token.name) : undefined;
  if (negation) return negation;
  const key = source === `--${token.name}` ? BY_FLAG.get(token.name) : undefined;
  if (key === undefined) throw new ConfigError(`unknown option ${source} (see --help)`);
  if (TABLE[key].arg === undefined) return [key, token.value ?? 'true'];
  // Not strict parsing takes the next argument whatever it is: "--port --host x" forgot the port.
  if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
    throw new ConfigError(`${source} needs a value`);
  }
  return [key, token.value.trim()];
}

export interface CommandLine {
  config: Config;
  /** Arguments that are not options, in order (for tools such as user-add). */
  positionals: string[];
}

/**
 * Reads the settings from `env` and `argv` (the arguments after the script name). Throws ConfigError
 * naming the variable or flag when a value is bad. `--help` is for `asksForHelp` and ignored here.
 */
export function parseCommandLine(
  env: Record<string, string | undefined>,
  argv: readonly string[],
  cwd: string = process.cwd(),
): CommandLine {
  const given = new Map<Key, unknown>();
  for (const [key, entry] of ENTRIES) {
    const raw = env[entry.env];
    // An empty variable counts as unset, as container tools often pass them that way.
    if (raw !== undefined && raw.trim() !== '') given.set(key, read(entry, raw.trim(), entry.env, cwd));
  }

  const positionals: string[] = [];
  for (const token of tokensOf(argv)) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option' || isHelp(token)) continue;
    const [key, raw] = fromFlag(token);
    given.set(key, read(TABLE[key], raw, token.rawName, cwd));
  }

  const defaults = defaultConfig(cwd);
  const config = configOf((key) => (given.has(key) ? given.get(key) : defaults[key]));
  if (config.loginPort !== null && config.loginPort !== 0 && config.loginPort === config.port) {
    throw new ConfigError(`the login port and the data port are both ${config.port}; they must differ`);
  }
  if (typeof config.tlsCert === 'string' && config.tlsKey === null) {
    throw new ConfigError('RUVASTA_TLS_CERT (--tls-cert) is set but RUVASTA_TLS_KEY (--tls-key) is not: give both');
  }
  if (config.tlsCert === null && config.tlsKey !== null) {
    throw new ConfigError('RUVASTA_TLS_KEY (--tls-key) is set but RUVASTA_TLS_CERT (--tls-cert) is not: give both');
  }
  for (const [other, port] of [['data', config.port], ['login', config.loginPort]] as const) {
    if (config.redirectPort !== null && config.redirectPort !== 0 && config.redirectPort === port) {
      throw new ConfigError(`the redirect port and the ${other} port are both ${port}; they must differ`);
    }
  }
  return { config, positionals };
}

/** parseCommandLine for the services, which take no positional arguments. */
export function parseConfig(
  env: Record<string, string | undefined>,
  argv: readonly string[],
  cwd: string = process.cwd(),
): Config {
  const { config, positionals } = parseCommandLine(env, argv, cwd);
  if (positionals.length > 0) {
    throw new ConfigError(`unexpected argument "${positionals[0]}" (options start with --; see --help)`);
  }
  return config;
}

function usageText(): string {
  const rows = ENTRIES.map(([, entry]): [string, string, string] => {
    const flag = entry.arg === undefined ? `--${entry.flag}[=BOOL]` : `--${entry.flag} ${entry.arg}`;
    const defaultText = entry.defaultText ?? entry.default;
    const off = entry.arg !== undefined && entry.off !== undefined ? `; --no-${entry.off} disables it` : '';
    return [flag, entry.env, `${entry.description} (default ${defaultText})${off}`];
  });
  const width = (column: 0 | 1) => Math.max(...rows.map((row) => row[column].length)) + 2;
  const [flagWidth, envWidth] = [width(0), width(1)];
  const lines = rows.map(([flag, env, text]) => `  ${flag.padEnd(flagWidth)}${env.padEnd(envWidth)}${text}`);
  return ['Options (each also settable by the environment variable shown; an option wins over its variable):', ...lines].join('\n');
}

export const USAGE = usageText();

function isUrlSetting(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

function parseHost(raw: string, source: string): string {
  // Names, IPv4 and IPv6 literals (with or without brackets); nothing that could smuggle a path or port.
  if (!/^(\[[0-9a-f:.%a-z]+\]|[0-9a-f:.%]+|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)$/i.test(raw)) {
    throw new ConfigError(`${source}: "${raw}" is not a host name or IP address`);
  }
  return raw.startsWith('[') ? raw.slice(1, -1) : raw;
}

function parseHostList(raw: string, source: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => parseHost(item, source).toLowerCase());
}

function parseAddressRanges(raw: string, source: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const [address = '', bits, extra] = item.split('/');
      const family = isIP(address);
      const widest = family === 4 ? 32 : 128;
      const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= widest);
      if (family === 0 || extra !== undefined || !goodBits) {
        throw new ConfigError(`${source}: "${item}" is not an IP address or CIDR range (such as 10.0.0.5 or 10.0.0.0/24)`);
      }
      return item.toLowerCase();
    });
}

function parsePoolSize(raw: string, source: string): number {
  if (!/^\d{1,3}$/.test(raw) || Number(raw) < 2 || Number(raw) > 100) {
    throw new ConfigError(`${source}: "${raw}" is not a number of connections (2-100)`);
  }
  return Number(raw);
}

/** Longer than a few health checks would only hold up a restart. */
const MAX_DRAIN_SECONDS = 300;

function parseDrainTime(raw: string, source: string): number {
  const match = /^(\d{1,3})\s*s?$/i.exec(raw);
  if (!match || Number(match[1]) > MAX_DRAIN_SECONDS) {
    throw new ConfigError(`${source}: "${raw}" is not a number of seconds (0-${MAX_DRAIN_SECONDS}), e.g. 5s`);
  }
  return Number(match[1]);
}

function parseConnectionCount(raw: string, source: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 10000) {
    throw new ConfigError(`${source}: "${raw}" is not a connection count (1-10000)`);
  }
  return Number(raw);
}

function parsePort(raw: string, source: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new ConfigError(`${source}: "${raw}" is not a port number (0-65535)`);
  }
  return Number(raw);
}

const OFF = /^(off|false|no|none|disabled)$/i;

function parsePortOrOff(raw: string, source: string): number | null {
  if (OFF.test(raw)) return null;
  return parsePort(raw, source);
}

function parseFile(raw: string, source: string): string {
  if (raw === '') throw new ConfigError(`${source} is empty`);
  return raw;
}

function parseTlsCert(raw: string, source: string): string | false {
  return OFF.test(raw) ? false : parseFile(raw, source);
}

function parseDatabase(raw: string, source: string): string {
  if (raw === '') throw new ConfigError(`${source} is empty`);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) && !isUrlSetting(raw)) {
    // Never echo the value: a database URL may carry a password.
    throw new ConfigError(`${source}: only postgres:// URLs or SQLite file paths are supported`);
  }
  return raw;
}

function parseOrigins(raw: string, source: string): string[] {
  const origins = raw
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.toLowerCase()) {
      throw new ConfigError(
        `${source}: "${origin}" is not an origin; list them as scheme://host[:port], separated by commas`,
      );
    }
  }
  return origins.map((origin) => new URL(origin).origin);
}

function parseBoolean(raw: string, source: string): boolean {
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new ConfigError(`${source}: "${raw}" is not true or false`);
}

const SIZE_UNITS: Record<string, number> = {
  '': 1, b: 1, k: KIB, kb: KIB, kib: KIB, m: MIB, mb: MIB, mib: MIB, g: GIB, gb: GIB, gib: GIB,
};

function parseSize(raw: string, source: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(raw);
  const unit = match?.[2] !== undefined ? SIZE_UNITS[match[2].toLowerCase()] : undefined;
  const bytes = match && unit !== undefined ? Math.floor(Number(match[1]) * unit) : NaN;
  if (!Number.isFinite(bytes)) {
    throw new ConfigError(`${source}: "${raw}" is not a size; write bytes or e.g. 512KiB, 40MiB, 1GiB`);
  }
  if (bytes < KIB || bytes > GIB) throw new ConfigError(`${source}: ${raw} is outside 1KiB-1GiB`);
  return bytes;
}

function parseFreeSpace(raw: string, source: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([a-z]*)$/i.exec(raw);
  const unit = match?.[2] !== undefined ? { ...SIZE_UNITS, t: 1024 * GIB, tb: 1024 * GIB, tib: 1024 * GIB }[match[2].toLowerCase()] : undefined;
  const bytes = match && unit !== undefined ? Math.floor(Number(match[1]) * unit) : NaN;
  if (!Number.isFinite(bytes)) {
    throw new ConfigError(`${source}: "${raw}" is not a size; write bytes or e.g. 500MiB, 20GiB, 1TiB`);
  }
  return bytes;
}

/** A hundred years is "for ever" in all but name; more is a typo. */
const MAX_DAYS = 36_500;

function parseDays(raw: string, source: string): number | null {
  if (/^for ?ever$/i.test(raw)) return null;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > MAX_DAYS) {
    throw new ConfigError(`${source}: "${raw}" is not a number of days (0-${MAX_DAYS}) or "forever"`);
  }
  return Number(raw);
}

const DURATION_UNITS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86400 };

function parseDuration(raw: string, source: string): number {
  const match = /^(\d+)\s*([smhd]?)$/i.exec(raw);
  const unit = match?.[2] !== undefined ? DURATION_UNITS[match[2].toLowerCase()] : undefined;
  if (!match || unit === undefined) throw new ConfigError(`${source}: "${raw}" is not a duration; write e.g. 3600, 90m, 12h, 7d`);
  const seconds = Number(match[1]) * unit;
  if (seconds < 60 || seconds > 366 * 86400) {
    throw new ConfigError(`${source}: ${raw} is outside 1 minute-366 days`);
  }
  return seconds;
}

function parseTimeZone(raw: string, source: string): string {
  try {
    // Canonical spelling ("asia/jakarta" -> "Asia/Jakarta"), as browsers' Intl expect it.
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`${source}: "${raw}" is not a time zone; write an IANA name such as Asia/Jakarta`);
  }
}

function parseUrl(raw: string, source: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${source}: "${raw}" is not a URL`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new ConfigError(`${source}: "${raw}" must be a plain http:// or https:// URL`);
  }
  return url.href;
}

function parseBaseUrl(raw: string, source: string): string {
  const href = parseUrl(raw, source);
  return href.endsWith('/') ? href : `${href}/`;
}

function parseLogLevel(raw: string, source: string): LogLevel {
  const level = raw.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(`${source}: "${raw}" is not one of ${LOG_LEVELS.join(', ')}`);
  }
  return level as LogLevel;
}
