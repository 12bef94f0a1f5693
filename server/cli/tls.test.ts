/*
 * Runs the tls commands in-process in a fresh temporary folder and checks the outcome from the
 * files they leave there, parsed back as real X.509 certificates. The shared `cwd` is set before
 * each test, and both `run` and `folder` read it when called, so a test starts without a CA and
 * makes its own with `init` if it needs one. The tests must run one after another, since a
 * concurrent one would swap the folder under its neighbour.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificateNames } from '../lib/certificates';
import { machineNames, tlsFolder } from '../http/site-ca';
import { runTlsCommand } from './tls';

let cwd: string;
beforeEach(() => {
  cwd = mkdtempSync(path.join(tmpdir(), 'ruvasta-tls-cli-'));
});
afterEach(() => rmSync(cwd, { recursive: true, force: true }));

async function run(command: 'init' | 'renew', ...argv: string[]) {
  const [stdout, stderr] = [new PassThrough(), new PassThrough()];
  let out = '';
  let err = '';
  stdout.on('data', (chunk) => (out += chunk));
  stderr.on('data', (chunk) => (err += chunk));
  const code = await runTlsCommand(command, argv, { stdout, stderr }, cwd);
  return { code, out, err };
}

/**
 * A function, not a constant, because `cwd` changes with each test. The path has to agree with the
 * command's default folder, as most tests pass no `--dir`.
 */
const folder = () => tlsFolder(path.join(cwd, 'data/tls'));
/**
 * The mask drops the file type bits that `stat` puts in front: a regular file's 0o100600 becomes
 * '600'.
 */
const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);
/** The chain file's certificates, the server's first. */
const chainOf = (file: string) => (readFileSync(file, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map((pem) => new X509Certificate(pem));

describe('tls:init', () => {
  it("makes a site CA whose key its owner alone reads, and a server certificate from it for the names given and the machine's own", async () => {
    const result = await run('init', '127.0.0.2', 'Pos-Jaga.lan');
    expect(result).toMatchObject({ code: 0, err: '' });
    const files = folder();
    expect([mode(files.dir), mode(files.caKey), mode(files.key), mode(files.caCert), mode(files.cert)]).toEqual(['700', '600', '600', '644', '644']);

    const ca = new X509Certificate(readFileSync(files.caCert));
    // The chain file holds exactly two certificates, the server's and then the CA's; `rest` would
    // catch a third.
    const [server, chainedCa, ...rest] = chainOf(files.cert);
    expect(rest).toEqual([]);
    expect(ca.ca).toBe(true);
    expect(chainedCa!.fingerprint256).toBe(ca.fingerprint256);
    expect(server!.ca).toBe(false);
    // `checkIssued` compares only the certificates' metadata, so the signature needs `verify` as
    // well.
    expect(server!.checkIssued(ca) && server!.verify(ca.publicKey)).toBe(true);
    // Node lists the extended key usages here as OIDs: TLS server authentication and nothing else.
    expect(server!.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // The names given come first and in lower case ('Pos-Jaga.lan' is read back as
    // 'pos-jaga.lan'), then the machine's. The Set drops a name that appears in both groups.
    expect(certificateNames(server!)).toEqual([...new Set(['127.0.0.2', 'pos-jaga.lan', ...machineNames()])]);
    // Apple's devices refuse server certificates valid for longer.
    expect(Date.parse(server!.validTo) - Date.now()).toBeLessThanOrEqual(825 * 86_400_000);

    // Where to find the files and how to trust the CA, and never a key.
    expect(result.out).toContain(ca.fingerprint256);
    for (const device of ['Android tablet', 'iPad, iPhone', 'Windows', 'macOS', 'Linux', 'Firefox']) expect(result.out).toContain(device);
    // `BEGIN` rules out any PEM block in the output, certificates included.
    expect(result.out).not.toMatch(/PRIVATE KEY|BEGIN/);
  });

  // The exact list in the second check shows that no machine name slipped in. The relative `--dir`
  // is taken from `cwd`, not from the folder the tests run in.
  it('takes only the names given with --no-machine-names, into another folder with --dir', async () => {
    expect((await run('init', 'pos.example', '--no-machine-names', '--dir', 'elsewhere')).code).toBe(0);
    expect(certificateNames(chainOf(path.join(cwd, 'elsewhere/server.crt'))[0]!)).toEqual(['pos.example']);
  });

  // Comparing the key's bytes proves the second `init` stopped before writing: a replaced CA would
  // no longer match the devices that trust the first one.
  it('refuses a second time and leaves the CA as it was', async () => {
    await run('init', '127.0.0.2');
    const before = readFileSync(folder().caKey);
    const again = await run('init', '127.0.0.3');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/^tls:init: a site CA is there already .*`npm run tls:renew` issues a new server certificate from it/);
    expect(readFileSync(folder().caKey).equals(before)).toBe(true);
  });
});

describe('tls:renew', () => {
  it("issues a new key and certificate from the same CA, for the old certificate's names and the new ones", async () => {
    // Leaving the machine's names out keeps the list expected below the same on every machine.
    await run('init', '127.0.0.2', '--no-machine-names');
    const files = folder();
    // Read before renewing, because the new key and certificate are written to the same paths.
    const [ca, caKey, key] = [readFileSync(files.caCert), readFileSync(files.caKey), readFileSync(files.key)];
    const old = chainOf(files.cert)[0]!;

    const result = await run('renew', 'pos.example', '--no-machine-names');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/SIGHUP/);
    expect(result.out).not.toMatch(/PRIVATE KEY|BEGIN/);
    const renewed = chainOf(files.cert)[0]!;
    expect(renewed.serialNumber).not.toBe(old.serialNumber);
    expect(renewed.verify(new X509Certificate(ca).publicKey)).toBe(true);
    expect(certificateNames(renewed)).toEqual(['127.0.0.2', 'pos.example']);
    expect(readFileSync(files.key).equals(key)).toBe(false);
    // The CA's two files stay byte for byte the same, and the replaced server key is still
    // readable by its owner alone.
    expect([readFileSync(files.caCert).equals(ca), readFileSync(files.caKey).equals(caKey), mode(files.key)]).toEqual([true, true, '600']);
  });
});

// Each case runs in an empty folder. 900 days is over the limit of 825, and `renew` without names
// gets as far as the missing CA because only `init` insists on a name.
it.each<[string, 'init' | 'renew', string[], RegExp]>([
  ['init without a name', 'init', [], /^tls:init: give the host name or address the tablets will use/],
  ['init with a URL for a name', 'init', ['https://pos.example/'], /^tls:init: "https:\/\/pos\.example\/" is not a host name or IP address/],
  ['init for too long', 'init', ['pos.example', '--days', '900'], /^tls:init: --days must be a whole number of days, 1-825/],
  ['an unknown option', 'init', ['pos.example', '--force'], /^tls:init: Unknown option '--force'/],
  ['renew without a CA', 'renew', [], /^tls:renew: there is no site CA in .*: make one with `npm run tls:init -- <host name or address>`/],
])('refuses %s', async (_case, command, argv, message) => {
  const result = await run(command, ...argv);
  expect(result.code).toBe(1);
  expect(result.err).toMatch(message);
});
