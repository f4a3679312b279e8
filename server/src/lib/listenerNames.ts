import { hostname, networkInterfaces } from 'node:os'

export interface ListenerNames {
  /** Host names (without a port) that reach this same listener: a Host header naming one may be echoed in a link. */
  names: ReadonlySet<string>
  /** The name to use when a request names none of them. */
  primary: string
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

const hostOf = (ip: string) => (ip.includes(':') ? `[${ip}]` : ip)

/**
 * The names of a server listening on `address`: on every address of the machine, any of those and
 * localhost; on loopback, the loopback names; else that address alone. The machine's own name (a
 * self-signed certificate carries it) reaches the listener wherever it resolves to the listening
 * address; it never names another site. Nothing a client sends can add a name.
 */
export function listenerNames(
  address: string,
  machine: { interfaces: string[]; hostname: string } = {
    interfaces: Object.values(networkInterfaces())
      .flat()
      .flatMap((entry) => (entry ? [entry.address] : [])),
    hostname: hostname(),
  },
): ListenerNames {
  const unspecified = address === '0.0.0.0' || address === '::'
  const names = unspecified
    ? ['localhost', ...machine.interfaces.map(hostOf)]
    : isLoopback(address)
      ? ['localhost', '127.0.0.1', '[::1]', hostOf(address)]
      : [hostOf(address)]
  if (unspecified || isLoopback(address)) names.push(machine.hostname.toLowerCase())
  return {
    names: new Set(names.map((name) => name.toLowerCase())),
    primary: unspecified ? 'localhost' : hostOf(address),
  }
}
