/*
 * Checks the choice of hardware address on made-up interface lists, and the readers of OS files on
 * a tree built under one temporary root, removed after the last test. The tree imitates sysfs: an
 * interface name is a symlink to a device folder holding its address file, so the real link
 * resolution runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildId, hardwareMac, listInterfaces, machineId, type NetInterfaceInfo } from './device';

const itf = (name: string, mac: string, virtual = false): NetInterfaceInfo => ({ name, mac, virtual });

describe('hardware address', () => {
  // A row holds the test title, the interface list and the expected address. List order matters,
  // since the first interface that qualifies wins.
  it.each([
    ['the first physical interface', [itf('lo', '00:00:00:00:00:00', true), itf('eth0', 'aa:bb:cc:dd:ee:01')], 'aa:bb:cc:dd:ee:01'],
    ['skips software interfaces', [itf('docker0', '02:42:ac:11:00:02', true), itf('wlan0', '10:20:30:40:50:60')], '10:20:30:40:50:60'],
    ['skips an all-zero address', [itf('eth0', '00:00:00:00:00:00'), itf('eth1', '12:34:56:78:9a:bc')], '12:34:56:78:9a:bc'],
    ['skips an all-F address', [itf('eth0', 'ff:ff:ff:ff:ff:ff'), itf('eth1', '12:34:56:78:9a:bc')], '12:34:56:78:9a:bc'],
    ['skips an address of another length', [itf('ib0', '80:00:02:08:fe:80:00:00'), itf('eth1', '12:34:56:78:9a:bc')], '12:34:56:78:9a:bc'],
    ['is empty when only software interfaces exist', [itf('lo', '00:00:00:00:00:00', true), itf('veth1', '0e:11:22:33:44:55', true)], ''],
  ])('%s', (_name, list, expected) => {
    expect(hardwareMac(list)).toBe(expected);
  });
});

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-dev-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('OS readers', () => {
  it('marks interfaces under the virtual device tree and loopback as virtual', () => {
    const sys = path.join(root, 'sys');
    const devices = path.join(root, 'devices');
    for (const [name, parent, mac] of [
      ['lo', 'virtual/net', '00:00:00:00:00:00'],
      ['veth0', 'virtual/net', '0e:00:00:00:00:01'],
      ['eth0', 'pci0000:00/net', '52:54:00:12:34:56'],
    ]) {
      const dir = path.join(devices, parent, name);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'address'), `${mac}\n`);
      fs.mkdirSync(sys, { recursive: true });
      // The link's target decides: veth0 resolves to a path containing /virtual/, eth0 to one
      // under pci0000:00.
      fs.symlinkSync(dir, path.join(sys, name));
    }
    const list = listInterfaces(sys);
    // Names are sorted before reading, so eth0 comes first although lo was created first.
    expect(list.map((i) => [i.name, i.virtual])).toEqual([
      ['eth0', false],
      ['lo', true],
      ['veth0', true],
    ]);
    expect(hardwareMac(list)).toBe('52:54:00:12:34:56');
  });

  it('reads the machine id from the first readable file, else nothing', () => {
    const a = path.join(root, 'machine-id');
    fs.writeFileSync(a, '0123456789abcdef0123456789abcdef\n');
    // Reading the missing file throws and is passed over; the next file's id comes back without
    // its trailing newline.
    expect(machineId([path.join(root, 'missing'), a])).toBe('0123456789abcdef0123456789abcdef');
    expect(machineId([path.join(root, 'missing')])).toBe('');
  });

  it('reads the build id of the OS release', () => {
    const f = path.join(root, 'os-release');
    fs.writeFileSync(f, 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n');
    // There is no BUILD_ID line here, so VERSION_ID matches, and its quotes stay out of the
    // result.
    expect(buildId(f)).toBe('12');
    expect(buildId(path.join(root, 'none'))).toBe('');
  });
});
