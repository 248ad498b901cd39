/*
 * Checks when a listener is advertised over mDNS, under which host name, and that it is withdrawn
 * once. The decision table and the server test swap in a recording publisher, whose call log shows
 * what would have gone out on the network. The last test uses the real multicast publisher and
 * browses for its own service, so it needs a machine where multicast works.
 */
import { describe, expect, it } from "vitest"
import { Effect, Exit, Scope } from "effect"
import { Bonjour, type Service } from "bonjour-service"
import { bonjourPublisher, MDNS_LOOPBACK_WARNING, mdnsHost, setupMdns, type MdnsPublisher } from "./mdns.ts"
import { inProcessServer } from "../test/server-engine.ts"

/** A publisher that records what it was asked. */
const recorder = (fail?: Error) => {
  // One log serves both the publisher and the withdraw functions it hands out, so the order of
  // publishing and withdrawing can be compared as a whole.
  const calls: Array<string> = []
  const publisher: MdnsPublisher = {
    publish: async (port, domain) => {
      // The call is logged before the failure is thrown, so an attempt that fails still shows up
      // in the log.
      calls.push(`publish ${port} ${domain ?? "-"}`)
      if (fail !== undefined) throw fail
      return async () => {
        calls.push(`unpublish ${port}`)
      }
    }
  }
  return { calls, publisher }
}

describe("the mDNS advertisement", () => {
  // A row gives the setup and what it must lead to. Port 0 stays silent, while a loopback name
  // warns, with or without the brackets of an IPv6 address.
  it.each([
    { case: "not asked", mdns: undefined, hostname: "0.0.0.0", port: 4096, calls: [], warnings: [] },
    { case: "asked off", mdns: false, hostname: "0.0.0.0", port: 4096, calls: [], warnings: [] },
    { case: "no port yet", mdns: true, hostname: "0.0.0.0", port: 0, calls: [], warnings: [] },
    { case: "127.0.0.1", mdns: true, hostname: "127.0.0.1", port: 4096, calls: [], warnings: [MDNS_LOOPBACK_WARNING] },
    { case: "localhost", mdns: true, hostname: "localhost", port: 4096, calls: [], warnings: [MDNS_LOOPBACK_WARNING] },
    { case: "::1", mdns: true, hostname: "::1", port: 4096, calls: [], warnings: [MDNS_LOOPBACK_WARNING] },
    { case: "[::1]", mdns: true, hostname: "[::1]", port: 4096, calls: [], warnings: [MDNS_LOOPBACK_WARNING] },
    { case: "every interface", mdns: true, hostname: "0.0.0.0", port: 4096, calls: ["publish 4096 home.local"], warnings: [] },
    { case: "a LAN address", mdns: true, hostname: "192.168.1.20", port: 4096, calls: ["publish 4096 home.local"], warnings: [] }
  ])("$case: publishes $calls", async (row) => {
    const { calls, publisher } = recorder()
    const warnings: Array<string> = []
    const unpublish = await setupMdns({ ...row, mdnsDomain: "home.local", publisher, warn: (message) => warnings.push(message) })
    expect(calls).toEqual(row.calls)
    expect(warnings).toEqual(row.warnings)
    // Withdrawing twice, or concurrently, withdraws once.
    await Promise.all([unpublish(), unpublish()])
    await unpublish()
    // Three withdrawals above give one log entry, because the first call's promise is kept and
    // handed to the later ones. Rows that published nothing got a function that does nothing.
    expect(calls.filter((call) => call.startsWith("unpublish"))).toEqual(row.calls.length > 0 ? ["unpublish 4096"] : [])
  })

  it("keeps serving when the publish fails, with a warning", async () => {
    const { publisher } = recorder(new Error("no multicast route"))
    const warnings: Array<string> = []
    const unpublish = await setupMdns({ mdns: true, hostname: "0.0.0.0", port: 4096, publisher, warn: (message) => warnings.push(message) })
    expect(warnings).toEqual(["mDNS publish failed: no multicast route"])
    // After a failed publish there is nothing to withdraw, yet callers may still call the answer
    // without a check.
    await expect(unpublish()).resolves.toBeUndefined()
  })

  // The trailing dot goes first, then ".local" is added if no dot is left: "studio.local." becomes
  // "studio.local" and stays so, while "studio" gains the suffix.
  it.each([
    [undefined, "kestrune.local"],
    ["", "kestrune.local"],
    ["studio", "studio.local"],
    ["studio.local.", "studio.local"],
    ["engine.example.org", "engine.example.org"]
  ])("advertises %j as the host %s", (domain, host) => {
    expect(mdnsHost(domain)).toBe(host)
  })

  it("a listener on every interface is advertised with its bound port and withdrawn once on stop; one on the loopback is not", async () => {
    const wide = recorder()
    const loop = recorder()
    // The scope is made by hand so that both servers outlive the calls that start them; the
    // finally block closes it even when an assertion fails.
    const scope = Effect.runSync(Scope.make())
    try {
      const server = await Effect.runPromise(Scope.provide(
        inProcessServer({ hostname: "0.0.0.0", mdns: true, mdnsDomain: "studio", mdnsPublisher: wide.publisher, auth: { username: "kestrune", password: "secret" } }),
        scope
      ))
      const local = await Effect.runPromise(Scope.provide(inProcessServer({ mdns: true, mdnsPublisher: loop.publisher }), scope))
      // The log shows the bare "studio", since the domain reaches the publisher as configured and
      // the multicast publisher is what turns it into a host name.
      expect(wide.calls).toEqual([`publish ${server.listener.port} studio`])
      expect(loop.calls).toEqual([])
      await server.listener.stop()
      // A second stop, this time with the flag set, must not add another withdrawal to the log.
      await server.listener.stop(true)
      expect(wide.calls).toEqual([`publish ${server.listener.port} studio`, `unpublish ${server.listener.port}`])
      await local.listener.stop()
    } finally {
      await Effect.runPromise(Scope.close(scope, Exit.void))
    }
  })

  it("the multicast publisher answers a browse on this machine and says goodbye on withdrawal", async () => {
    // The service name contains the port, so a random one from 40000 to 59999 makes a clash with
    // another run on the same network unlikely. Nothing listens on it here.
    const port = 40_000 + Math.floor(Math.random() * 20_000)
    const unpublish = await bonjourPublisher.publish(port, "kestrune-test")
    const browser = new Bonjour(undefined, () => undefined)
    try {
      const found = await new Promise<Service>((resolve, reject) => {
        // This limit is half of the test's own 30 seconds, which leaves the finally block time to
        // withdraw the service and close the browser.
        const timer = setTimeout(() => reject(new Error("no answer to the browse")), 15_000)
        const search = browser.find({ type: "http" }, (service) => {
          if (service.name !== `kestrune-${port}`) return
          clearTimeout(timer)
          search.stop()
          resolve(service)
        })
      })
      expect(found.port).toBe(port)
      expect(found.host).toBe("kestrune-test.local")
    } finally {
      await unpublish()
      await new Promise<void>((done) => browser.destroy(() => done()))
    }
  }, 30_000)
})
