// Settings of the data and login services, read once at start from the environment and the command
// line (a flag wins over its variable). Every value is checked here so that a typo stops the service
// with a message naming the setting, instead of surfacing later as a strange failure.

import path from 'node:path';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  /** Address both services listen on; loopback unless told otherwise. */
  host: string;
  /** Port of the data service (and of the built app it serves). 0 picks a free port. */
  port: number;
  /** Port of the login service; null when the login service is disabled. */
  loginPort: number | null;
  /** A postgres:// URL, or the path of an SQLite file (":memory:" for a throw-away database). */
  database: string;
  /** Origins allowed to call the services from a browser; empty means same-origin only. */
  corsOrigins: string[];
  /** When true, every data-service request needs a token issued by the login service. */
  requireToken: boolean;
  /** Largest request body the data service accepts, in bytes. */
  bodyLimit: number;
  /** How long a login token stays valid, in seconds. */
  tokenLifetimeSeconds: number;
  /** Absolute path of the built app (the folder holding index.html). */
  appDir: string;
  /** Base URL announced to the app instead of the one derived from the request; ends in "/". */
  publicUrl: string | null;
  /** Login URL announced to the app instead of the derived one. */
  loginPublicUrl: string | null;
  logLevel: LogLevel;
  /** Extra host names (or addresses) browsers may use to reach the services, beside the derived ones. */
  allowedHosts: string[];
  /** Most connections one client address may hold open at once, on each service. */
  connectionsPerAddress: number;
  /** Bytes of large request bodies (over 1 MiB) read at once; more wait as 503 with Retry-After. */
  uploadBudget: number;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

// A visit carries two full-resolution camera photos (card and visit). A 12-megapixel JPEG at quality
// 100 is 5-12 MiB for a real scene and 16 MiB at worst (no detail compresses); Base64 adds a third:
// 2 x 21.3 MiB plus the JSON around them still fits.
export const DEFAULT_BODY_LIMIT = 48 * MIB;
// One guard shift, so a token outlives the shift it was issued for but not the next one.
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
// A post's few tablets hold a handful of connections each; a browser opens at most six per host.
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
// Two bodies at the largest size, or about ten saves with ordinary camera photos, at once: more only
// adds memory, as reading and parsing them takes the one event loop's time anyway.
export const DEFAULT_UPLOAD_BUDGET = 2 * DEFAULT_BODY_LIMIT;

interface Setting {
  key: keyof Config;
  env: string;
  flag: string;
  /** Flags without a value (`--flag`, `--no-flag`, or `--flag=value`). */
  boolean?: boolean;
  parse: (raw: string, source: string) => Config[keyof Config];
}

/** Settings in the order the usage text lists them. */
const SETTINGS: Setting[] = [
  { key: 'host', env: 'RUVASTA_HOST', flag: 'host', parse: parseHost },
  { key: 'port', env: 'RUVASTA_PORT', flag: 'port', parse: parsePort },
  { key: 'loginPort', env: 'RUVASTA_LOGIN_PORT', flag: 'login-port', parse: parseLoginPort },
  { key: 'database', env: 'DATABASE_URL', flag: 'database', parse: parseDatabase },
  { key: 'corsOrigins', env: 'RUVASTA_CORS_ORIGINS', flag: 'cors-origins', parse: parseOrigins },
  { key: 'requireToken', env: 'RUVASTA_REQUIRE_TOKEN', flag: 'require-token', boolean: true, parse: parseBoolean },
  { key: 'bodyLimit', env: 'RUVASTA_BODY_LIMIT', flag: 'body-limit', parse: parseSize },
  { key: 'tokenLifetimeSeconds', env: 'RUVASTA_TOKEN_LIFETIME', flag: 'token-lifetime', parse: parseDuration },
  { key: 'appDir', env: 'RUVASTA_APP_DIR', flag: 'app-dir', parse: (raw) => raw },
  { key: 'publicUrl', env: 'RUVASTA_PUBLIC_URL', flag: 'public-url', parse: parseBaseUrl },
  { key: 'loginPublicUrl', env: 'RUVASTA_LOGIN_PUBLIC_URL', flag: 'login-public-url', parse: parseUrl },
  { key: 'logLevel', env: 'RUVASTA_LOG_LEVEL', flag: 'log-level', parse: parseLogLevel },
  { key: 'allowedHosts', env: 'RUVASTA_ALLOWED_HOSTS', flag: 'allowed-hosts', parse: parseHostList },
  { key: 'connectionsPerAddress', env: 'RUVASTA_CONNECTIONS_PER_ADDRESS', flag: 'connections-per-address', parse: parseConnectionCount },
  { key: 'uploadBudget', env: 'RUVASTA_UPLOAD_BUDGET', flag: 'upload-budget', parse: parseSize },
];

export function defaultConfig(cwd: string = process.cwd()): Config {
  return {
    host: '127.0.0.1',
    port: 3750,
    loginPort: 7777,
    database: path.resolve(cwd, 'data/ruvasta.sqlite'),
    corsOrigins: [],
    requireToken: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    tokenLifetimeSeconds: DEFAULT_TOKEN_LIFETIME_SECONDS,
    appDir: path.resolve(cwd, 'dist'),
    publicUrl: null,
    loginPublicUrl: null,
    logLevel: 'info',
    allowedHosts: [],
    connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    uploadBudget: DEFAULT_UPLOAD_BUDGET,
  };
}

export interface CommandLine {
  config: Config;
  /** Arguments that are not options, in order (for tools such as user-add). */
  positionals: string[];
}

/**
 * Reads the settings from `env` and `argv` (the arguments after the script name). Throws ConfigError
 * naming the variable or flag when a value is bad.
 */
export function parseCommandLine(
  env: Record<string, string | undefined>,
  argv: readonly string[],
  cwd: string = process.cwd(),
): CommandLine {
  const config = defaultConfig(cwd);
  const assign = (setting: Setting, raw: string, source: string) => {
    (config as unknown as Record<string, unknown>)[setting.key] = setting.parse(raw, source);
  };

  for (const setting of SETTINGS) {
    const raw = env[setting.env];
    // An empty variable counts as unset, as container tools often pass them that way.
    if (raw !== undefined && raw.trim() !== '') assign(setting, raw.trim(), setting.env);
  }

  const positionals: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      positionals.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    const inline = eq === -1 ? undefined : arg.slice(eq + 1);

    if (name === 'no-login' && inline === undefined) {
      config.loginPort = null;
      continue;
    }
    const negated = name.startsWith('no-') ? SETTINGS.find((s) => s.boolean && s.flag === name.slice(3)) : undefined;
    if (negated && inline === undefined) {
      assign(negated, 'false', `--${name}`);
      continue;
    }
    const setting = SETTINGS.find((s) => s.flag === name);
    if (!setting) throw new ConfigError(`unknown option --${name} (see --help)`);
    const source = `--${name}`;
    if (setting.boolean) {
      assign(setting, inline ?? 'true', source);
      continue;
    }
    const value = inline ?? argv[i + 1];
    if (value === undefined || (inline === undefined && value.startsWith('--'))) {
      throw new ConfigError(`${source} needs a value`);
    }
    if (inline === undefined) i++;
    assign(setting, value.trim(), source);
  }

  config.appDir = path.resolve(cwd, config.appDir);
  if (!isUrlSetting(config.database) && config.database !== ':memory:') {
    config.database = path.resolve(cwd, config.database);
  }
  if (config.loginPort !== null && config.loginPort !== 0 && config.loginPort === config.port) {
    throw new ConfigError(`the login port and the data port are both ${config.port}; they must differ`);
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

export const USAGE = `Options (each also settable by the environment variable shown; an option wins over its variable):
  --host HOST                RUVASTA_HOST              address to listen on (default 127.0.0.1)
  --port PORT                RUVASTA_PORT              data service and app port (default 3750)
  --login-port PORT|off      RUVASTA_LOGIN_PORT        login service port (default 7777); --no-login disables it
  --database URL|FILE        DATABASE_URL              postgres:// URL or SQLite file (default ./data/ruvasta.sqlite)
  --cors-origins A,B         RUVASTA_CORS_ORIGINS      browser origins allowed to call the services (default none)
  --require-token[=BOOL]     RUVASTA_REQUIRE_TOKEN     demand a login token on every data request (default false)
  --body-limit SIZE          RUVASTA_BODY_LIMIT        largest request body, e.g. 64MiB (default 48MiB)
  --token-lifetime DURATION  RUVASTA_TOKEN_LIFETIME    validity of a login token, e.g. 12h, 30m (default 12h)
  --app-dir DIR              RUVASTA_APP_DIR           folder of the built app (default ./dist)
  --public-url URL           RUVASTA_PUBLIC_URL        base URL announced to the app (default: from the request)
  --login-public-url URL     RUVASTA_LOGIN_PUBLIC_URL  login URL announced to the app (default: derived)
  --log-level LEVEL          RUVASTA_LOG_LEVEL         ${LOG_LEVELS.join('|')} (default info)
  --allowed-hosts A,B        RUVASTA_ALLOWED_HOSTS     more host names or addresses browsers use to reach the services
                                                       (default: the listen address, loopback names, this machine's
                                                       addresses when listening on all, the public URLs' hosts)
  --connections-per-address N
                             RUVASTA_CONNECTIONS_PER_ADDRESS  open connections one client address may hold (default 64)
  --upload-budget SIZE       RUVASTA_UPLOAD_BUDGET     bytes of bodies over 1MiB read at once (default 96MiB)`;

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

function parseLoginPort(raw: string, source: string): number | null {
  if (/^(off|false|no|none|disabled)$/i.test(raw)) return null;
  return parsePort(raw, source);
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
  const unit = match ? SIZE_UNITS[match[2].toLowerCase()] : undefined;
  const bytes = match && unit !== undefined ? Math.floor(Number(match[1]) * unit) : NaN;
  if (!Number.isFinite(bytes)) {
    throw new ConfigError(`${source}: "${raw}" is not a size; write bytes or e.g. 512KiB, 40MiB, 1GiB`);
  }
  if (bytes < KIB || bytes > GIB) throw new ConfigError(`${source}: ${raw} is outside 1KiB-1GiB`);
  return bytes;
}

const DURATION_UNITS: Record<string, number> = { '': 1, s: 1, m: 60, h: 3600, d: 86400 };

function parseDuration(raw: string, source: string): number {
  const match = /^(\d+)\s*([smhd]?)$/i.exec(raw);
  if (!match) throw new ConfigError(`${source}: "${raw}" is not a duration; write e.g. 3600, 90m, 12h, 7d`);
  const seconds = Number(match[1]) * DURATION_UNITS[match[2].toLowerCase()];
  if (seconds < 60 || seconds > 366 * 86400) {
    throw new ConfigError(`${source}: ${raw} is outside 1 minute-366 days`);
  }
  return seconds;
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
