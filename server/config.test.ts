/*
 * Checks how environment variables and command line arguments become a Config, which inputs are
 * refused and with what message, and that the usage text agrees with the parser. Most tests go
 * through one helper that hands parseConfig an explicit environment, argument list and folder, so
 * nothing set on the machine can leak in and the tests share no changing state. Accepted and
 * refused inputs are tables of rows run through one check each. Positional arguments are tested
 * through parseCommandLine, as parseConfig refuses them. The last test feeds the defaults shown in
 * the usage text back through the parser, by flag and by variable.
 */
import { describe, expect, it } from 'vitest';
import { asksForHelp, ConfigError, parseCommandLine, parseConfig, USAGE, type Config } from './config';

/**
 * The folder need not exist: relative paths are only resolved against it, never opened.
 */
const CWD = '/srv/ruvasta';
/**
 * Both inputs default to empty, so a bare call gives the defaults.
 */
const parse = (env: Record<string, string> = {}, argv: string[] = []) => parseConfig(env, argv, CWD);

describe('parseConfig', () => {
  it('defaults to a loopback-only service with no CORS and no tokens', () => {
    // Compares the whole Config, so a new setting fails here until its default is written down.
    // Paths appear already resolved against CWD: "./dist" becomes "/srv/ruvasta/dist".
    expect(parse()).toEqual<Config>({
      host: '127.0.0.1',
      port: 3750,
      loginPort: 7777,
      tlsCert: null,
      tlsKey: null,
      redirectPort: null,
      allowPlainHttp: false,
      database: '/srv/ruvasta/data/ruvasta.sqlite',
      corsOrigins: [],
      requireToken: false,
      bodyLimit: 48 * 1024 * 1024,
      tokenLifetimeSeconds: 12 * 3600,
      appDir: '/srv/ruvasta/dist',
      publicUrl: null,
      loginPublicUrl: null,
      logLevel: 'info',
      diskWarnFree: 5 * 1024 ** 3,
      timeZone: 'Asia/Jakarta',
      consoleIdleSeconds: 30 * 60,
      keepVisitPhotosDays: null,
      keepVisitsDays: null,
      keepCardsDays: null,
      keepAuditDays: null,
      allowedHosts: [],
      connectionsPerAddress: 64,
      trustedProxies: [],
      databaseConnections: 10,
      drainSeconds: 0,
      uploadBudget: 96 * 1024 * 1024,
    });
  });

  // Variables are read first and flags after them, in order, into the same map, so a flag replaces
  // its variable and the last flag replaces earlier ones. That is why "--no-login --login-port
  // 7000" ends at 7000 and the reverse order at null. For the certificate, false means plain HTTP
  // was asked for, while null means nothing was said. Durations and sizes come out in seconds and
  // bytes: "90m" is 90 * 60 = 5400.
  it.each<[string, Record<string, string>, string[], Partial<Config>]>([
    ['host from env', { RUVASTA_HOST: '0.0.0.0' }, [], { host: '0.0.0.0' }],
    ['time zone, canonical spelling', { RUVASTA_TIME_ZONE: 'asia/makassar' }, [], { timeZone: 'Asia/Makassar' }],
    ['console idle time', {}, ['--console-idle', '15m'], { consoleIdleSeconds: 900 }],
    ['IPv6 host in brackets', {}, ['--host', '[::1]'], { host: '::1' }],
    ['port from env', { RUVASTA_PORT: '8080' }, [], { port: 8080 }],
    ['flag wins over env', { RUVASTA_PORT: '8080' }, ['--port', '9090'], { port: 9090 }],
    ['flag with =', { RUVASTA_PORT: '8080' }, ['--port=9091'], { port: 9091 }],
    ['empty env is unset', { RUVASTA_PORT: '' }, [], { port: 3750 }],
    ['login port', { RUVASTA_LOGIN_PORT: '7000' }, [], { loginPort: 7000 }],
    ['login off by env', { RUVASTA_LOGIN_PORT: 'off' }, [], { loginPort: null }],
    ['login off by flag', { RUVASTA_LOGIN_PORT: '7000' }, ['--no-login'], { loginPort: null }],
    ['postgres URL kept', { DATABASE_URL: 'postgres://u:p@db:5432/ruvasta' }, [], { database: 'postgres://u:p@db:5432/ruvasta' }],
    ['SQLite path resolved', {}, ['--database', 'db/x.sqlite'], { database: '/srv/ruvasta/db/x.sqlite' }],
    ['in-memory database', { DATABASE_URL: ':memory:' }, [], { database: ':memory:' }],
    ['CORS list', { RUVASTA_CORS_ORIGINS: 'http://a.local:5173, https://B.example/ ,' }, [], { corsOrigins: ['http://a.local:5173', 'https://b.example'] }],
    ['tokens on', { RUVASTA_REQUIRE_TOKEN: 'yes' }, [], { requireToken: true }],
    ['tokens flag alone', {}, ['--require-token'], { requireToken: true }],
    ['tokens off by flag', { RUVASTA_REQUIRE_TOKEN: 'true' }, ['--no-require-token'], { requireToken: false }],
    ['tokens =false', { RUVASTA_REQUIRE_TOKEN: 'true' }, ['--require-token=false'], { requireToken: false }],
    ['body limit in MiB', { RUVASTA_BODY_LIMIT: '64MiB' }, [], { bodyLimit: 64 * 1024 * 1024 }],
    ['body limit in bytes', { RUVASTA_BODY_LIMIT: '2048' }, [], { bodyLimit: 2048 }],
    ['body limit fraction', {}, ['--body-limit', '1.5m'], { bodyLimit: 1.5 * 1024 * 1024 }],
    ['token lifetime', { RUVASTA_TOKEN_LIFETIME: '90m' }, [], { tokenLifetimeSeconds: 5400 }],
    ['token lifetime seconds', {}, ['--token-lifetime', '3600'], { tokenLifetimeSeconds: 3600 }],
    ['app dir', { RUVASTA_APP_DIR: '/opt/app' }, [], { appDir: '/opt/app' }],
    ['relative app dir', {}, ['--app-dir', 'build'], { appDir: '/srv/ruvasta/build' }],
    ['public URL gets its slash', { RUVASTA_PUBLIC_URL: 'https://post.example/ruvasta' }, [], { publicUrl: 'https://post.example/ruvasta/' }],
    ['login public URL', {}, ['--login-public-url', 'https://post.example/login/login'], { loginPublicUrl: 'https://post.example/login/login' }],
    ['log level', { RUVASTA_LOG_LEVEL: 'WARN' }, [], { logLevel: 'warn' }],
    ['allowed hosts', { RUVASTA_ALLOWED_HOSTS: 'Pos-Jaga.lan, 192.168.1.20,[fe80::1],' }, [], { allowedHosts: ['pos-jaga.lan', '192.168.1.20', 'fe80::1'] }],
    ['connections per address', {}, ['--connections-per-address', '16'], { connectionsPerAddress: 16 }],
    ['trusted proxies', { RUVASTA_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,FD00::/8,' }, [], { trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'] }],
    ['drain time', {}, ['--drain-time', '5s'], { drainSeconds: 5 }],
    ['database connections', { RUVASTA_DATABASE_CONNECTIONS: '4' }, [], { databaseConnections: 4 }],
    ['upload budget', { RUVASTA_UPLOAD_BUDGET: '200MiB' }, [], { uploadBudget: 200 * 1024 * 1024 }],
    ['disk warning beyond the body limit sizes', { RUVASTA_DISK_WARN_FREE: '1.5TiB' }, [], { diskWarnFree: 1.5 * 1024 ** 4 }],
    ['disk warning off', {}, ['--disk-warn-free', '0'], { diskWarnFree: 0 }],
    ['visit photo originals kept 30 days', { RUVASTA_KEEP_VISIT_PHOTOS_DAYS: '30' }, [], { keepVisitPhotosDays: 30 }],
    ['nothing kept past the next purge', {}, ['--keep-visits-days', '0'], { keepVisitsDays: 0 }],
    ['cards and audit by flag over env', { RUVASTA_KEEP_CARDS_DAYS: '9' }, ['--keep-cards-days=365', '--keep-audit-days', '730'], { keepCardsDays: 365, keepAuditDays: 730 }],
    ['forever overrides a variable', { RUVASTA_KEEP_AUDIT_DAYS: '30' }, ['--keep-audit-days', 'forever'], { keepAuditDays: null }],
    ['last flag wins', {}, ['--port', '9090', '--port=9091'], { port: 9091 }],
    ['login off, then on again', {}, ['--no-login', '--login-port', '7000'], { loginPort: 7000 }],
    ['login on, then off', {}, ['--login-port', '7000', '--no-login'], { loginPort: null }],
    ['tokens on, then off', {}, ['--require-token', '--no-require-token'], { requireToken: false }],
    ['certificate and key, resolved', { RUVASTA_TLS_CERT: 'tls/chain.pem' }, ['--tls-key', '/etc/ruvasta/key.pem'], { tlsCert: '/srv/ruvasta/tls/chain.pem', tlsKey: '/etc/ruvasta/key.pem' }],
    ['plain HTTP by flag, over a certificate', { RUVASTA_TLS_CERT: 'a.pem', RUVASTA_TLS_KEY: 'b.pem' }, ['--no-tls'], { tlsCert: false }],
    ['plain HTTP by variable', { RUVASTA_TLS_CERT: 'off' }, [], { tlsCert: false }],
    ['redirect port', { RUVASTA_REDIRECT_PORT: '80' }, [], { redirectPort: 80 }],
    ['plain HTTP on the network allowed', {}, ['--allow-plain-http'], { allowPlainHttp: true }],
  ])('%s', (_name, env, argv, expected) => {
    // Only the fields a row names are compared, though a listed array must match in full. A null
    // or false must be exactly that.
    expect(parse(env, argv)).toMatchObject(expected);
  });

  // Most patterns name the variable or flag the value came from, which is what an operator needs
  // to find a typo. Checks between settings run after the defaults are filled in, so "--login-port
  // 3750" clashes with a data port nobody typed. "--port --host x" must say a value is missing
  // instead of taking "--host" as the port, whereas "--port=" gives an empty value that the port's
  // own parser refuses. A duration of "5s" is well formed but below the one-minute minimum.
  it.each<[Record<string, string>, string[], RegExp]>([
    [{ RUVASTA_PORT: 'abc' }, [], /RUVASTA_PORT.*"abc".*port/],
    [{}, ['--port', '70000'], /--port.*port/],
    [{}, ['--port', '-1'], /--port: "-1" is not a port number/],
    [{}, ['--port'], /--port needs a value/],
    [{ RUVASTA_LOGIN_PORT: 'seven' }, [], /RUVASTA_LOGIN_PORT/],
    [{ RUVASTA_PORT: '4000', RUVASTA_LOGIN_PORT: '4000' }, [], /must differ/],
    [{ RUVASTA_BODY_LIMIT: 'lots' }, [], /RUVASTA_BODY_LIMIT.*"lots".*size/],
    [{ RUVASTA_ALLOWED_HOSTS: 'pos.lan,http://evil.example/' }, [], /RUVASTA_ALLOWED_HOSTS.*not a host name/],
    [{ RUVASTA_TRUSTED_PROXIES: '10.0.0.0/33' }, [], /RUVASTA_TRUSTED_PROXIES: "10.0.0.0\/33" is not an IP address or CIDR range/],
    [{}, ['--trusted-proxies', 'balancer.lan'], /--trusted-proxies: "balancer.lan" is not an IP address/],
    [{ RUVASTA_DATABASE_CONNECTIONS: '1' }, [], /RUVASTA_DATABASE_CONNECTIONS: "1" is not a number of connections/],
    [{ RUVASTA_DRAIN_TIME: '10m' }, [], /RUVASTA_DRAIN_TIME: "10m" is not a number of seconds/],
    [{}, ['--connections-per-address', '0'], /--connections-per-address.*connection count/],
    [{}, ['--body-limit', '10'], /--body-limit.*outside/],
    [{}, ['--body-limit', '5TB'], /--body-limit/],
    [{ RUVASTA_REQUIRE_TOKEN: 'maybe' }, [], /RUVASTA_REQUIRE_TOKEN.*true or false/],
    [{ RUVASTA_TOKEN_LIFETIME: 'forever' }, [], /RUVASTA_TOKEN_LIFETIME.*duration/],
    [{ RUVASTA_TOKEN_LIFETIME: '5s' }, [], /outside/],
    [{ RUVASTA_CORS_ORIGINS: '*' }, [], /RUVASTA_CORS_ORIGINS.*not an origin/],
    [{ RUVASTA_CORS_ORIGINS: 'http://a.local/path' }, [], /not an origin/],
    [{ RUVASTA_PUBLIC_URL: 'post.example' }, [], /RUVASTA_PUBLIC_URL.*not a URL/],
    [{ RUVASTA_PUBLIC_URL: 'ftp://post.example/' }, [], /http/],
    [{ RUVASTA_HOST: 'bad host' }, [], /RUVASTA_HOST/],
    [{ RUVASTA_LOG_LEVEL: 'loud' }, [], /RUVASTA_LOG_LEVEL/],
    [{ RUVASTA_DISK_WARN_FREE: '-1GiB' }, [], /RUVASTA_DISK_WARN_FREE.*"-1GiB".*size/],
    [{}, ['--disk-warn-free', '5 PB'], /--disk-warn-free.*size/],
    [{ RUVASTA_KEEP_VISITS_DAYS: '-1' }, [], /RUVASTA_KEEP_VISITS_DAYS: "-1" is not a number of days/],
    [{ RUVASTA_KEEP_CARDS_DAYS: '2.5' }, [], /RUVASTA_KEEP_CARDS_DAYS.*days/],
    [{}, ['--keep-audit-days', '1y'], /--keep-audit-days.*days/],
    [{}, ['--keep-visit-photos-days', '99999'], /--keep-visit-photos-days.*0-36500/],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/x' }, [], /^DATABASE_URL: only postgres/],
    [{}, ['--colour'], /unknown option --colour/],
    [{}, ['--colour=red'], /unknown option --colour \(/],
    [{}, ['--no-port'], /unknown option --no-port/],
    [{}, ['--no-login=yes'], /unknown option --no-login/],
    [{}, ['-p', '80'], /unknown option -p/],
    [{}, ['--port', '--host', 'x'], /--port needs a value/],
    [{}, ['--port='], /--port: "" is not a port number/],
    [{ RUVASTA_TIME_ZONE: 'Mars/Olympus' }, [], /RUVASTA_TIME_ZONE: "Mars\/Olympus" is not a time zone/],
    [{}, ['--console-idle', '10s'], /--console-idle: 10s is outside/],
    [{}, ['--require-token=maybe'], /--require-token: "maybe" is not true or false/],
    [{}, ['--login-port', '3750'], /must differ/],
    [{}, ['stray'], /unexpected argument "stray"/],
    [{ RUVASTA_TLS_CERT: 'chain.pem' }, [], /RUVASTA_TLS_CERT .* is set but RUVASTA_TLS_KEY .* is not/],
    [{}, ['--tls-key', 'key.pem'], /RUVASTA_TLS_KEY .* is set but RUVASTA_TLS_CERT .* is not/],
    [{}, ['--redirect-port', '3750'], /redirect port and the data port are both 3750/],
    [{ RUVASTA_REDIRECT_PORT: '7777' }, [], /redirect port and the login port/],
    [{ RUVASTA_ALLOW_PLAIN_HTTP: 'sure' }, [], /RUVASTA_ALLOW_PLAIN_HTTP.*true or false/],
  ])('refuses %j %j', (env, argv, message) => {
    // One toThrow checks either the class or the message, so the input is parsed twice; parsing
    // keeps no state, and the second call fails like the first.
    expect(() => parse(env, argv)).toThrow(ConfigError);
    expect(() => parse(env, argv)).toThrow(message);
  });

  it('never repeats a database URL in its message, as it may hold a password', () => {
    // The refusal table checks what this message says; here it is what it must leave out.
    expect(() => parse({ DATABASE_URL: 'mysql://root:hunter2@db/x' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }));
  });

  it('hands positional arguments to tools that take them', () => {
    // The same stray word that parseConfig refuses is handed back here, while "x.sqlite" is taken
    // as the value of its flag.
    const { config, positionals } = parseCommandLine({}, ['guard1', '--database', 'x.sqlite'], CWD);
    expect(positionals).toEqual(['guard1']);
    expect(config.database).toBe('/srv/ruvasta/x.sqlite');
  });

  // A switch never takes the next argument, so "guard1" stays positional after "--require-token",
  // but "80" belongs to "--port". After "--" everything is positional, even "-h", and so is a lone
  // "-".
  it.each<[string[], string[]]>([
    [['--require-token', 'guard1'], ['guard1']],
    [['--no-login', 'guard1', '--port', '80'], ['guard1']],
    [['--', '--port', '-h'], ['--port', '-h']],
    [['-'], ['-']],
  ])('takes positionals from %j', (argv, positionals) => {
    expect(parseCommandLine({}, argv, CWD).positionals).toEqual(positionals);
  });
});

describe('the usage text', () => {
  // Help is looked for before any setting is parsed, so the bad port in the third row does not get
  // in its way. After "--" the word is a plain argument, and "--no-help" is not a request.
  it.each<[string[], boolean]>([
    [['--help'], true],
    [['-h'], true],
    [['guard1', '--port', 'abc', '--help'], true],
    [['--', '--help'], false],
    [['--no-help'], false],
    [['--port', '80'], false],
  ])('is asked for by %j: %s', (argv, asked) => {
    expect(asksForHelp(argv)).toBe(asked);
  });

  it('lists every setting with the default it has', () => {
    // The first line is the heading; each line after it describes one setting.
    const lines = USAGE.split('\n').slice(1);
    // Ties the text to the Config: one line for each field.
    expect(lines).toHaveLength(Object.keys(parse()).length);
    // Each default the usage text shows, given back as its flag, changes nothing.
    for (const line of lines) {
      // Takes the flag, variable and default out of a line: the port's gives "--port",
      // "RUVASTA_PORT" and "3750". The middle of the pattern steps over a placeholder such as
      // "PORT" or a switch's "[=BOOL]". A line that does not match leaves the variable empty, so
      // the next check fails and prints that line.
      const [, flag, env = '', shown = ''] = /^ {2}(--[a-z-]+)\S*(?: \S+)? +([A-Z_]+) +.*\(default ([^)]+)\)/.exec(line) ?? [];
      expect(env, line).toMatch(/^(RUVASTA_|DATABASE_URL)/);
      // These words describe a default and cannot be typed as a value. "forever" is not among
      // them, because the day settings read it as null, their default.
      if (/^(none|from the request|derived)$|if present$/.test(shown)) continue;
      // The line is passed as the failure message, so a mismatch shows which setting caused it.
      expect(parse({}, [`${flag}=${shown}`]), line).toEqual(parse());
      expect(parse({ [env]: shown }), line).toEqual(parse());
    }
  });
});
