import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { defaultConfig, type Config } from '../config';
import { hostNameOf, HostNames } from './host-names';

function address(value: string, internal = false): NetworkInterfaceInfo {
  const family = value.includes(':') ? 'IPv6' : 'IPv4';
  return { address: value, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

function names(overrides: Partial<Config>, interfaces: [string, ...string[]] = ['127.0.0.1', '192.168.1.20', 'fe80::1']) {
  return new HostNames(
    { ...defaultConfig(), ...overrides },
    { interfaces: () => ({ lo: [address(interfaces[0], true)], wlan0: interfaces.slice(1).map((a) => address(a)) }), machineName: () => 'PosJaga' },
  );
}

describe('hostNameOf', () => {
  it.each([
    ['localhost:3750', 'localhost'],
    ['LOCALHOST.', 'localhost'],
    ['[::1]:7777', '::1'],
    ['[0:0:0:0:0:0:0:1]', '::1'],
    ['192.168.1.20', '192.168.1.20'],
    [undefined, null],
    ['', null],
    ['user@evil.example', null],
    ['evil.example/phish', null],
    ['evil.example:12ab', null],
    ['evil.example"><script>', null],
  ])('%s -> %s', (header, expected) => {
    expect(hostNameOf(header)).toBe(expected);
  });
});

describe('the host names a service answers', () => {
  it.each<[string, Partial<Config>, string, boolean]>([
    ['loopback: localhost', {}, 'localhost:3750', true],
    ['loopback: any port', {}, '127.0.0.1:1', true],
    ['loopback: IPv6 loopback', {}, '[::1]:3750', true],
    ['loopback: a rebinding name', {}, 'rebind.attacker.example:3750', false],
    ['loopback: a name that merely resolves to loopback', {}, '127.0.0.1.nip.io', false],
    ['loopback: the LAN address', {}, '192.168.1.20:3750', false],
    ['loopback: no Host at all', {}, '', false],
    ['a LAN address: itself', { host: '192.168.1.20' }, '192.168.1.20:3750', true],
    ['a LAN address: not loopback names', { host: '192.168.1.20' }, 'localhost:3750', false],
    ['all interfaces: a LAN address', { host: '0.0.0.0' }, '192.168.1.20:3750', true],
    ['all interfaces: an IPv6 one', { host: '::' }, '[fe80::1]:3750', true],
    ['all interfaces: loopback', { host: '0.0.0.0' }, 'localhost', true],
    ['all interfaces: the machine name', { host: '0.0.0.0' }, 'posjaga.local:3750', true],
    ['all interfaces: another address', { host: '0.0.0.0' }, '192.168.1.21:3750', false],
    ['all interfaces: a rebinding name', { host: '0.0.0.0' }, 'rebind.attacker.example', false],
    ['the public URL', { publicUrl: 'https://gate.example/ruvasta/' }, 'gate.example', true],
    ['the login public URL', { loginPublicUrl: 'https://login.gate.example/login/login' }, 'login.gate.example:443', true],
    ['a listed name', { allowedHosts: ['pos-jaga.lan', '10.0.0.5'] }, 'POS-JAGA.lan:3750', true],
    ['a listed address', { allowedHosts: ['pos-jaga.lan', '10.0.0.5'] }, '10.0.0.5', true],
  ])('%s: %s', (_name, config, host, expected) => {
    expect(names(config).allows(host)).toBe(expected);
  });

  it('picks up a new address of the machine, at most once in a while', () => {
    let interfaces = ['127.0.0.1', '192.168.1.20'];
    let now = 0;
    const hostNames = new HostNames(
      { ...defaultConfig(), host: '0.0.0.0' },
      {
        interfaces: () => ({ wlan0: interfaces.map((a) => address(a)) }),
        machineName: () => 'posjaga',
        now: () => now,
      },
    );
    interfaces = ['127.0.0.1', '192.168.1.77'];
    now = 1_000;
    expect(hostNames.allows('192.168.1.77')).toBe(false);
    now = 20_000;
    expect(hostNames.allows('192.168.1.77')).toBe(true);
    expect(hostNames.allows('192.168.1.20')).toBe(false);
  });
});
