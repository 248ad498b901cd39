import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import {
  fetchText,
  holdPort,
  listening,
  startGroup,
  stopAll,
  stopGroup,
  tempFolder,
  waitUntil
} from "../../test/preview-processes.ts"
import { viteProject } from "../../test/vite-project.ts"
import { previewPortArgs, resolvePreviewLaunchProfile } from "../project/launch-profile.ts"
import { acquireDesktopToolchain, type DesktopToolchain } from "../toolchain/toolchain-runtime.ts"
import { verifyPreviewPortOwnership } from "./port-ownership.ts"
import {
  PREVIEW_PORT_SPAN,
  type PreviewPortReservation,
  reservedPreviewPorts,
  reservePreviewPort
} from "./port-reservation.ts"
import {
  previewLeaseFile,
  recoverReusablePreviewProcessLease,
  registerPreviewProcessLease,
  setPreviewLeaseDirectory
} from "./process-lease.ts"

const leaseChild = fileURLToPath(new URL("../../test/preview-lease-child.ts", import.meta.url))

/** Process-level tests wait on a dev server that a loaded machine may start slowly; each wait inside has its own limit. */
const SLOW_TEST_MS = 120_000

const held: Array<{ readonly close: () => Promise<void> }> = []
const toolchains: Array<DesktopToolchain> = []
const reservations: Array<PreviewPortReservation> = []
afterEach(async () => {
  setPreviewLeaseDirectory(undefined)
  await Promise.all(held.splice(0).map((listener) => listener.close()))
  await stopAll()
  await Promise.all(toolchains.splice(0).map((lease) => lease.release()))
  // Whatever happened, no reserved port stays held or listening.
  const ports = reservations.splice(0).map((reservation) => {
    reservation.release()
    return reservation.port
  })
  expect(reservedPreviewPorts()).toEqual([])
  for (const port of ports) expect(await listening(port)).toBe(false)
})

/** A base port with `count` free ports after it, below the system's ephemeral range and far from the ports other suites prefer. */
const freeBase = async (count: number): Promise<number> => {
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = 10_000 + Math.floor(Math.random() * 20_000)
    const probes = await Promise.all(Array.from({ length: count }, (_, index) => listening(base + index)))
    if (probes.every((inUse) => !inUse)) return base
  }
  throw new Error("no free port range found")
}

/** Holds `count` consecutive ports with listeners (until the test ends); resolves to the first. */
const holdRange = async (count: number): Promise<number> => {
  for (let attempt = 0; attempt < 20; attempt++) {
    const base = await freeBase(count)
    const bound: Array<{ readonly close: () => Promise<void> }> = []
    try {
      for (let index = 0; index < count; index++) bound.push(await holdPort(base + index))
      held.push(...bound)
      return base
    } catch {
      // Another process took one of them meanwhile: give the rest back and try elsewhere.
      await Promise.all(bound.map((listener) => listener.close()))
    }
  }
  throw new Error("could not hold a port range")
}

/** The Vite fixture started as the engine starts a preview: profile, reserved port, port arguments, toolchain environment. */
const startVite = async () => {
  const toolchain = await acquireDesktopToolchain()
  toolchains.push(toolchain)
  const env = toolchain.environment()
  // The project's scripts find the managed `node` launcher before any other.
  expect(env.PATH?.split(":")[0]).toBe(toolchain.directory)
  const directory = await viteProject()
  const profile = resolvePreviewLaunchProfile(directory)
  expect(profile).toMatchObject({ adapterId: "vite", packageManager: "npm", command: "npm", args: ["run", "dev"] })
  if (profile === undefined) throw new Error("no profile")
  const reservation = await reservePreviewPort(await freeBase(PREVIEW_PORT_SPAN))
  reservations.push(reservation)
  const server = startGroup(profile.command, [...profile.args, ...previewPortArgs(profile, reservation.port)], { cwd: directory, env })
  const url = `http://127.0.0.1:${reservation.port}/`
  await waitUntil(
    async () => (await fetchText(url).catch(() => undefined))?.status === 200,
    { limitMs: 60_000, what: `vite on ${reservation.port}: ${server.output()}` }
  )
  return { directory, profile, reservation, server, url }
}

describe("a Vite dev server started for a preview", () => {
  it("answers on the reserved port, is verified for its group only, and leaves no listener when stopped", async () => {
    const { reservation, server, url } = await startVite()
    expect((await fetchText(url)).text).toContain(`src="/main.js"`)
    expect(await verifyPreviewPortOwnership({ port: reservation.port, rootPid: server.pid, processGroupId: server.pid }))
      .toMatchObject({ status: "verified", message: "监听端口属于当前受管进程树。" })

    const other = startGroup(process.execPath, ["-e", "require('node:net').createServer().listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port) })"])
    await waitUntil(() => /port \d+/.test(other.output()), { what: "the other listener" })
    const otherPort = Number(/port (\d+)/.exec(other.output())?.[1])
    const foreign = await verifyPreviewPortOwnership({ port: otherPort, rootPid: server.pid, processGroupId: server.pid })
    expect(foreign).toMatchObject({ status: "mismatch", message: "监听端口属于其他进程或进程组。" })
    expect(foreign.owners.map((owner) => owner.pid)).toEqual([other.pid])
    expect((await verifyPreviewPortOwnership({ port: reservation.port, rootPid: other.pid, processGroupId: other.pid })).status)
      .toBe("mismatch")

    await stopGroup(server)
    reservation.release()
    expect(reservedPreviewPorts()).not.toContain(reservation.port)
    expect(await listening(reservation.port)).toBe(false)
    expect((await verifyPreviewPortOwnership({ port: reservation.port, rootPid: server.pid, processGroupId: server.pid })).status)
      .toBe("missing")
  }, SLOW_TEST_MS)

  it("is found again by a fresh engine process through its lease, and the lease goes when the pid no longer matches", async () => {
    const leases = NodePath.join(await tempFolder(), "leases")
    setPreviewLeaseDirectory(leases)
    const { directory, reservation, server, url } = await startVite()
    await registerPreviewProcessLease(directory, "vite", reservation.port, {
      pid: server.pid,
      processGroupId: server.pid,
      target: "web"
    })
    const file = previewLeaseFile(directory, "vite")
    expect((await NodeFs.stat(leases)).mode & 0o777).toBe(0o700)
    expect((await NodeFs.stat(file)).mode & 0o777).toBe(0o600)

    const child = startGroup(process.execPath, [leaseChild, leases, directory, "vite"])
    await child.exited
    const recovered = JSON.parse(child.output()) as { lease: { pid: number; processGroupId: number }; upstreamUrl: string }
    expect(recovered.upstreamUrl).toBe(url)
    expect(recovered.lease).toMatchObject({ pid: server.pid, processGroupId: server.pid, version: 2, adapterId: "vite" })
    expect(await verifyPreviewPortOwnership({ port: reservation.port, rootPid: recovered.lease.pid, processGroupId: recovered.lease.processGroupId }))
      .toMatchObject({ status: "verified" })

    // Another adapter or directory finds nothing; a lease naming another project is deleted.
    expect(await recoverReusablePreviewProcessLease(directory, "uniapp-h5")).toBeUndefined()
    const lease = JSON.parse(await NodeFs.readFile(file, "utf8")) as Record<string, unknown>

    // The same pid with another start time is another program now.
    await NodeFs.writeFile(file, JSON.stringify({ ...lease, creationTime: "Mon Jan  1 00:00:00 2001" }))
    expect(await recoverReusablePreviewProcessLease(directory, "vite")).toBeUndefined()
    await expect(NodeFs.access(file)).rejects.toThrow()

    // A lease that claims a group the pid does not lead acts on nothing.
    await NodeFs.writeFile(file, JSON.stringify({ ...lease, processGroupId: process.pid }))
    expect(await recoverReusablePreviewProcessLease(directory, "vite")).toBeUndefined()
    await expect(NodeFs.access(file)).rejects.toThrow()

    // A lease of another directory under this file name is deleted.
    await NodeFs.writeFile(file, JSON.stringify({ ...lease, directory: "/elsewhere" }))
    expect(await recoverReusablePreviewProcessLease(directory, "vite")).toBeUndefined()
    await expect(NodeFs.access(file)).rejects.toThrow()

    // A version-1 lease on POSIX is neither used nor deleted.
    const flutter = JSON.stringify({ version: 1, directory, adapterId: "flutter-web", port: reservation.port, pid: server.pid, creationTime: "1", executablePath: "dart" })
    await NodeFs.writeFile(file, flutter)
    expect(await recoverReusablePreviewProcessLease(directory, "vite")).toBeUndefined()
    expect(await NodeFs.readFile(file, "utf8")).toBe(flutter)

    // Once the server is gone its lease is deleted.
    await NodeFs.writeFile(file, JSON.stringify(lease))
    await stopGroup(server)
    reservation.release()
    expect(await recoverReusablePreviewProcessLease(directory, "vite")).toBeUndefined()
    await expect(NodeFs.access(file)).rejects.toThrow()
    expect(await listening(reservation.port)).toBe(false)
  }, SLOW_TEST_MS)

  it("writes no lease into a lease folder that is a link, nor reads one through a linked file", async () => {
    const parent = await tempFolder()
    const target = NodePath.join(parent, "target")
    await NodeFs.mkdir(target)
    const leases = NodePath.join(parent, "leases")
    await NodeFs.symlink(target, leases)
    setPreviewLeaseDirectory(leases)
    const sleeper = startGroup(process.execPath, ["-e", "setInterval(() => {}, 1000)", "vite"])
    await registerPreviewProcessLease(parent, "vite", 5173, { pid: sleeper.pid, processGroupId: sleeper.pid })
    expect(await NodeFs.readdir(target)).toEqual([])

    const real = NodePath.join(parent, "real-leases")
    setPreviewLeaseDirectory(real)
    await registerPreviewProcessLease(parent, "vite", 5173, { pid: sleeper.pid, processGroupId: sleeper.pid })
    const file = previewLeaseFile(parent, "vite")
    expect(await recoverReusablePreviewProcessLease(parent, "vite")).toBeDefined()
    const text = await NodeFs.readFile(file, "utf8")
    const elsewhere = NodePath.join(parent, "elsewhere.json")
    await NodeFs.writeFile(elsewhere, text)
    await NodeFs.rm(file)
    await NodeFs.symlink(elsewhere, file)
    expect(await recoverReusablePreviewProcessLease(parent, "vite")).toBeUndefined()
    expect(await NodeFs.readFile(elsewhere, "utf8")).toBe(text)
  })
})

describe("reservePreviewPort", () => {
  it("skips busy and reserved ports, serves concurrent calls different ports, and releases once", async () => {
    const base = await freeBase(6)
    held.push(await holdPort(base))
    const [first, second] = await Promise.all([reservePreviewPort(base), reservePreviewPort(base)])
    expect(first?.port).toBe(base + 1)
    expect(second?.port).toBe(base + 2)
    first?.release()
    const third = await reservePreviewPort(base)
    expect(third.port).toBe(base + 1)
    first?.release()
    expect(reservedPreviewPorts()).toContain(base + 1)
    for (const reservation of [second, third]) reservation?.release()
    expect(reservedPreviewPorts().filter((port) => port >= base && port < base + 6)).toEqual([])
  })

  it("fails with the range when all 40 ports are held by listeners, and the queue moves on", async () => {
    const base = await holdRange(PREVIEW_PORT_SPAN)
    await expect(reservePreviewPort(base)).rejects.toThrow(`端口 ${base}-${base + 39} 均不可用。`)
    const next = await reservePreviewPort(base + 1)
    expect(next.port).toBeGreaterThan(base + 39)
    next.release()
  })
})
