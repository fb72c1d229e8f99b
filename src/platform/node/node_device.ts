/** The device port on Node.js: a configured build profile and the host's network interfaces. */
import os from 'node:os';

import {
  SocketError,
  type BuildInformation,
  type Device,
  type NetworkInterfaceListing,
} from '../platform';

const androidAbis: Record<string, string> = {
  arm64: 'arm64-v8a',
  arm: 'armeabi-v7a',
  x64: 'x86_64',
  ia32: 'x86',
};

/** A plain profile of the host itself, for contexts without a simulated phone. */
export function hostBuildInformation(): BuildInformation {
  return {
    manufacturer: 'Generic',
    model: 'Node.js',
    release: process.versions.node,
    incremental: os.release(),
    supportedAbis: [androidAbis[process.arch] ?? process.arch],
  };
}

function ipv4Octets(address: string): number[] | null {
  const parts = address.split('.');
  return parts.length === 4 ? parts.map(Number) : null;
}

/** Loopback (127.0.0.0/8, ::1, mapped loopback) or link-local (169.254.0.0/16, fe80::/10). */
export function isLoopbackOrLinkLocal(address: string): boolean {
  const lower = address.toLowerCase();
  const mapped = lower.startsWith('::ffff:') ? lower.slice('::ffff:'.length) : null;
  const octets = ipv4Octets(mapped ?? lower);
  if (octets !== null) {
    return octets[0] === 127 || (octets[0] === 169 && octets[1] === 254);
  }
  if (lower === '::1' || lower === '0:0:0:0:0:0:0:1') {
    return true;
  }
  const first = parseInt(lower.split(':')[0] || '0', 16);
  return (first & 0xffc0) === 0xfe80;
}

/** The interfaces of `os.networkInterfaces()` in its order, with only their other addresses. */
export function listNetworkInterfaces(
  read: () => ReturnType<typeof os.networkInterfaces> = os.networkInterfaces,
): NetworkInterfaceListing[] {
  let interfaces: ReturnType<typeof os.networkInterfaces>;
  try {
    interfaces = read();
  } catch (error) {
    throw new SocketError('Listing the network interfaces failed', error);
  }
  return withoutLocalAddresses(
    Object.entries(interfaces).map(([name, entries]) => ({
      name,
      addresses: (entries ?? []).filter((entry) => !entry.internal).map((entry) => entry.address),
    })),
  );
}

/** The listing without loopback and link-local addresses, and without interfaces left empty. */
export function withoutLocalAddresses(
  listing: NetworkInterfaceListing[],
): NetworkInterfaceListing[] {
  return listing
    .map(({ name, addresses }) => ({
      name,
      addresses: addresses.filter((address) => !isLoopbackOrLinkLocal(address)),
    }))
    .filter((item) => item.addresses.length > 0);
}

export interface NodeDeviceOptions {
  buildInformation?: BuildInformation;
  /** Replaces `os.networkInterfaces` (tests: a listing that fails, or a fixed one). */
  readInterfaces?: () => ReturnType<typeof os.networkInterfaces>;
}

/** The device port: the given build profile (the host's by default) and the host's interfaces. */
export function createNodeDevice(options: NodeDeviceOptions = {}): Device {
  const build = options.buildInformation ?? hostBuildInformation();
  return {
    buildInformation: async () => ({ ...build, supportedAbis: [...build.supportedAbis] }),
    networkInterfaces: async () => listNetworkInterfaces(options.readInterfaces),
  };
}
