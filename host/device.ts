import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface NetInterfaceInfo {
  name: string;
  mac: string;
  /** Loopback, or a software device (bridge, veth, tun, docker…). */
  virtual: boolean;
}

/** Reads the network interfaces the OS reports, marking loopback and software ones. */
export function listInterfaces(sysNet = '/sys/class/net'): NetInterfaceInfo[] {
  const out: NetInterfaceInfo[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(sysNet).sort();
  } catch {
    names = [];
  }
  for (const name of names) {
    try {
      const mac = fs.readFileSync(path.join(sysNet, name, 'address'), 'utf8').trim();
      const target = fs.realpathSync(path.join(sysNet, name));
      out.push({ name, mac, virtual: name === 'lo' || target.includes('/virtual/') });
    } catch {
      // an interface that vanished or cannot be read is skipped
    }
  }
  if (out.length > 0) return out;
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    const first = addrs?.[0];
    if (first) out.push({ name, mac: first.mac, virtual: first.internal });
  }
  return out;
}

const ZERO_OR_F = /^(0{12}|F{12})$/;

/** The first physical interface's hardware address; empty when there is none. */
export function hardwareMac(interfaces: NetInterfaceInfo[]): string {
  for (const itf of interfaces) {
    if (itf.virtual) continue;
    const hex = itf.mac.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
    if (hex.length !== 12 || ZERO_OR_F.test(hex)) continue;
    return itf.mac;
  }
  return '';
}

/** The machine id (systemd's, else D-Bus's); empty when neither can be read. */
export function machineId(files = ['/etc/machine-id', '/var/lib/dbus/machine-id']): string {
  for (const file of files) {
    try {
      const id = fs.readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next one
    }
  }
  return '';
}

/** The OS build identifier, the platform's device-information id. */
export function buildId(file = '/etc/os-release'): string {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const m = /^(?:BUILD_ID|VERSION_ID)=("?)([^"\n]*)\1$/m.exec(text);
    return m ? m[2] : '';
  } catch {
    return '';
  }
}

/** Answers a method of the device channel; null for a method it does not know. */
export function deviceMethod(method: string): string | null {
  switch (method) {
    case 'hardwareMac':
      return hardwareMac(listInterfaces());
    case 'androidId':
      return machineId();
    default:
      return null;
  }
}
