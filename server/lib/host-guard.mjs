import os from 'node:os';
import { canonicalHost } from './settings.mjs';

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:net').AddressInfo} AddressInfo */

/**
 * Names every machine has for itself. A page elsewhere cannot make a browser send them: a
 * rebinding domain still arrives under its own name, which is what the guard refuses.
 */
export const LOOPBACK_HOSTS = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

/** How often the interface list may be read again when a Host names none of the known addresses. */
const INTERFACE_REFRESH_MS = 10_000;

/**
 * @typedef {object} HostGuard
 * @property {(server: import('node:net').Server) => void} watch learns the bound address once the server listens
 * @property {(hostText: string | undefined) => string | null} accept the canonical host (with its port) when the server answers to it, else null
 */

/**
 * @param {{ hosts: readonly string[], bindHost?: string }} settings
 * @param {{ interfaces?: () => ReturnType<typeof os.networkInterfaces>, now?: () => number }} [machine] stand-ins for tests
 * @returns {HostGuard}
 */
export function createHostGuard(settings, machine = {}) {
  const readInterfaces = machine.interfaces ?? os.networkInterfaces;
  const now = machine.now ?? Date.now;
  const fixed = new Set([...LOOPBACK_HOSTS, ...settings.hosts]);
  // A HOST given as a name is a name the operator uses for this machine; an every-interface
  // address names no machine and is left to the interface list below.
  const bindName = settings.bindHost === undefined ? null : canonicalHost(settings.bindHost.trim());
  if (bindName !== null && bindName.hostname !== '0.0.0.0') fixed.add(bindName.hostname);

  let everyInterface = false;
  /** @type {Set<string>} */
  let interfaceHosts = new Set();
  let interfacesReadAt = -Infinity;

  const refreshInterfaces = () => {
    interfacesReadAt = now();
    /** @type {Set<string>} */
    const found = new Set();
    for (const list of Object.values(readInterfaces())) {
      for (const entry of list ?? []) {
        const canonical = canonicalHost(entry.family === 'IPv6' || entry.address.includes(':') ? `[${entry.address}]` : entry.address);
        if (canonical !== null) found.add(canonical.hostname);
      }
    }
    interfaceHosts = found;
  };

  return {
    watch(server) {
      server.on('listening', () => {
        const address = server.address();
        if (address === null || typeof address === 'string') return;
        if (address.address === '0.0.0.0' || address.address === '::') {
          // Every interface: a phone on the same network reaches the server by the machine's address.
          everyInterface = true;
          refreshInterfaces();
          return;
        }
        const canonical = canonicalHost(address.family === 'IPv6' ? `[${address.address}]` : address.address);
        if (canonical !== null) fixed.add(canonical.hostname);
      });
    },

    accept(hostText) {
      if (hostText === undefined) return null;
      const canonical = canonicalHost(hostText.trim());
      if (canonical === null) return null;
      if (fixed.has(canonical.hostname)) return canonical.host;
      if (!everyInterface) return null;
      if (interfaceHosts.has(canonical.hostname)) return canonical.host;
      // An address may have come up since the list was read (a new Wi-Fi lease); look again, but
      // not for every refused request.
      if (now() - interfacesReadAt >= INTERFACE_REFRESH_MS) {
        refreshInterfaces();
        if (interfaceHosts.has(canonical.hostname)) return canonical.host;
      }
      return null;
    },
  };
}

/**
 * The host a request names: the authority of an absolute-form target when it has one (HTTP
 * says the Host header is then ignored), else the Host header.
 * @param {IncomingMessage} req
 * @param {string} target the request target as received
 * @returns {string | undefined}
 */
export function requestedHost(req, target) {
  const match = /^https?:\/\/([^/?#]*)/i.exec(target);
  if (match !== null) return match[1];
  const host = req.headers.host;
  return typeof host === 'string' ? host : undefined;
}
