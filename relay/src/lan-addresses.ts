// This machine's addresses on the local network, for telling a developer which address a phone on
// the same network opens. Only printed: nothing here ever connects to them.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

// container, VM and VPN bridges a phone cannot reach
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|tun|tap|wg|lxc|cni|flannel|podman)/;

/** IPv4 addresses of the physical interfaces, private ranges first; none on a machine without a LAN. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (VIRTUAL_INTERFACE.test(name)) continue;
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      found.push(info.address);
    }
  }
  const isPrivate = (address: string): boolean => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(address);
  return [...found.filter(isPrivate), ...found.filter((address) => !isPrivate(address))];
}

/** True when a server bound to `host` is reachable on every interface. */
export function listensOnAllInterfaces(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}
