/**
 * Advertising a listener on the local network over mDNS (DNS-SD).
 *
 * The service is an `_http._tcp` one named "kestrune-<port>". Its host name
 * is the listener's `mdnsDomain` ("kestrune" when none is given), with
 * ".local" added when the name has no dot, so other machines reach the
 * engine as `http://kestrune.local:<port>`.
 *
 * A listener on a loopback name is never advertised: nobody else could
 * reach it.
 *
 * @module
 */
import { isLoopbackName } from "./server-auth.ts"

/** Stops one advertisement. */
export type Unpublish = () => Promise<void>

/** Publishes one port under a domain; the answer withdraws it. */
export interface MdnsPublisher {
  readonly publish: (port: number, domain: string | undefined) => Promise<Unpublish>
}

export const MDNS_LOOPBACK_WARNING = "mDNS enabled but hostname is loopback; skipping mDNS publish"

export const DEFAULT_MDNS_NAME = "kestrune"

/** The advertised host name for a `mdnsDomain`: ".local" is added to a bare name. */
export const mdnsHost = (domain: string | undefined): string => {
  const name = (domain ?? "").trim().replace(/\.$/, "")
  const host = name === "" ? DEFAULT_MDNS_NAME : name
  return host.includes(".") ? host : `${host}.local`
}

/** The publisher over multicast DNS, loaded only when a listener asks for it. */
export const bonjourPublisher: MdnsPublisher = {
  publish: async (port, domain) => {
    const { Bonjour } = await import("bonjour-service")
    const bonjour = new Bonjour(undefined, () => undefined)
    const service = bonjour.publish({ name: `${DEFAULT_MDNS_NAME}-${port}`, type: "http", port, host: mdnsHost(domain) })
    return () =>
      new Promise<void>((done) => {
        const finish = () => bonjour.destroy(() => done())
        // The goodbye packets go out before the socket closes.
        if (service.published) service.stop?.(finish)
        else finish()
      })
  }
}

export interface MdnsSetup {
  readonly mdns?: boolean | undefined
  readonly mdnsDomain?: string | undefined
  readonly hostname: string
  readonly port: number
  readonly publisher?: MdnsPublisher | undefined
  readonly warn: (message: string) => void
}

/**
 * Publishes the listener when asked and it can be reached from elsewhere;
 * the answer withdraws the advertisement, once however often it is called.
 * A publish that fails leaves the listener serving, with a warning.
 */
export const setupMdns = async (setup: MdnsSetup): Promise<Unpublish> => {
  const nothing: Unpublish = () => Promise.resolve()
  if (setup.mdns !== true || setup.port === 0) return nothing
  const host = setup.hostname.replace(/^\[|\]$/g, "").toLowerCase()
  if (isLoopbackName(host)) {
    setup.warn(MDNS_LOOPBACK_WARNING)
    return nothing
  }
  let unpublish: Unpublish
  try {
    unpublish = await (setup.publisher ?? bonjourPublisher).publish(setup.port, setup.mdnsDomain)
  } catch (error) {
    setup.warn(`mDNS publish failed: ${error instanceof Error ? error.message : String(error)}`)
    return nothing
  }
  let done: Promise<void> | undefined
  return () => (done ??= unpublish().catch(() => undefined))
}
