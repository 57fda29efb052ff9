import os from 'node:os';
import type { FastifyRequest } from 'fastify';

// The Host header is the client's to choose. Links this server hands out (the status page's
// address, the signup page, the guide video) name it only when it is this server's own name:
// the configured public address, or else one of the machine's addresses at the listening port.

const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

export interface Listening {
  /** The address the server listens on ("0.0.0.0" for all of them). */
  host: string;
  port: number;
}

const everyAddress = (host: string) => host === '0.0.0.0' || host === '::';

function machineAddresses(): Set<string> {
  const all = new Set(['localhost', '127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) all.add(a.address.toLowerCase());
  return all;
}

/** Whether a Host header names this server as it listens. */
export function isOwnHost(header: string | undefined, listening: Listening): boolean {
  if (!header || !HOST_PATTERN.test(header)) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(header);
  if (!m) return false;
  const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
  if (Number(m[2] ?? 80) !== listening.port) return false;
  if (everyAddress(listening.host)) return machineAddresses().has(name);
  const own = listening.host.toLowerCase();
  const loopback = ['127.0.0.1', '::1', 'localhost'];
  return name === own || (loopback.includes(own) && loopback.includes(name));
}

/** The listening address as a link ("localhost" for a server listening on every address). */
export function listeningOrigin(listening: Listening): string {
  const host = everyAddress(listening.host) ? 'localhost' : listening.host.includes(':') ? `[${listening.host}]` : listening.host;
  return `http://${host}:${listening.port}`;
}

/** The origin of the links this server gives out in answer to `request`. */
export function publicOrigin(configured: string | undefined, listening: Listening, request: FastifyRequest): string {
  if (configured) return new URL(configured).origin;
  const host = request.headers.host;
  return isOwnHost(host, listening) ? `${request.protocol}://${host}` : listeningOrigin(listening);
}
