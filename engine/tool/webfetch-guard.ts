/**
 * Keeps the web fetch tool off the machine's own and private networks: every
 * connection it opens goes through one connector that resolves the host
 * itself, refuses loopback, link-local, private and other special-use
 * addresses, and connects to exactly the address it checked (so a name that
 * resolves differently a second time cannot slip through). The agent built
 * on this check is in `webfetch-http.ts`, loaded with the HTTP client.
 *
 * @module
 */
import * as NodeDns from "node:dns"
import * as NodeNet from "node:net"
import { Context } from "effect"

export interface ResolvedAddress {
  readonly address: string
  readonly family: number
}

export interface WebFetchSettingsShape {
  /** Every address is allowed: for an engine that is meant to reach its own network. */
  readonly allowPrivateNetwork: boolean
  /** Host names (lower case) whose addresses are allowed whatever they are. */
  readonly allowedHosts: ReadonlyArray<string>
  /** Resolves a host name to its addresses. */
  readonly lookup: (hostname: string) => Promise<ReadonlyArray<ResolvedAddress>>
}

/** How web fetch resolves names and which addresses it may reach; private ones are refused by default. */
export const WebFetchSettings = Context.Reference<WebFetchSettingsShape>("@kestrune/WebFetchSettings", {
  defaultValue: () => ({
    allowPrivateNetwork: false,
    allowedHosts: [],
    lookup: (hostname) => NodeDns.promises.lookup(hostname, { all: true, verbatim: true })
  })
})

/** The host resolved to an address web fetch may not reach. */
export class BlockedAddressError extends Error {
  readonly host: string
  readonly address: string
  constructor(host: string, address: string) {
    super(`Refused to fetch from ${host}: it resolves to ${address}, a loopback, link-local or private address`)
    this.name = "BlockedAddressError"
    this.host = host
    this.address = address
  }
}

const blocked = new NodeNet.BlockList()
for (const [network, prefix] of [
  ["0.0.0.0", 8], // "this" network
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, where cloud metadata services answer
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4] // reserved and broadcast
] as const) blocked.addSubnet(network, prefix, "ipv4")
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7], // unique local
  ["fe80::", 10], // link-local
  ["fec0::", 10], // old site-local
  ["ff00::", 8], // multicast
  ["2001:db8::", 32],
  ["100::", 64]
] as const) blocked.addSubnet(network, prefix, "ipv6")

/** The IPv4 address an IPv6 address carries (mapped "::ffff:a.b.c.d", NAT64 "64:ff9b::/96"), if any. */
const embeddedIPv4 = (address: string): string | undefined => {
  const lower = address.toLowerCase()
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
  if (dotted !== null) return dotted[1]
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower)
  if (hex === null) return undefined
  const high = Number.parseInt(hex[1], 16)
  const low = Number.parseInt(hex[2], 16)
  return [high >> 8, high & 255, low >> 8, low & 255].join(".")
}

/** Whether an IP address is loopback, link-local, private or otherwise not a public internet address. */
export const isBlockedAddress = (address: string): boolean => {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "")
  const family = NodeNet.isIP(bare)
  if (family === 4) return blocked.check(bare, "ipv4")
  if (family !== 6) return true
  const inner = embeddedIPv4(bare)
  if (inner !== undefined) return blocked.check(inner, "ipv4")
  return blocked.check(bare, "ipv6")
}

/** The address to connect to for `hostname`, or a {@link BlockedAddressError}. */
export const checkedAddress = async (settings: WebFetchSettingsShape, hostname: string): Promise<ResolvedAddress> => {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase()
  const literal = NodeNet.isIP(host)
  const allowed = settings.allowPrivateNetwork || settings.allowedHosts.includes(host)
  if (literal !== 0) {
    if (!allowed && isBlockedAddress(host)) throw new BlockedAddressError(host, host)
    return { address: host, family: literal }
  }
  const addresses = await settings.lookup(host)
  if (addresses.length === 0) throw new Error(`No address found for ${host}`)
  // One bad address refuses the name: which one the connection would take is not ours to pick.
  if (!allowed) {
    const bad = addresses.find((entry) => isBlockedAddress(entry.address))
    if (bad !== undefined) throw new BlockedAddressError(host, bad.address)
  }
  return addresses[0]
}
