import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { WebSocketServer } from "ws"
import type { WebSocket } from "ws"
import { makeFakeWechatCli, processAlive, TINY_PNG, waitFor } from "../../test/fake-wechat-cli.ts"
import type { FakeWechatScenario } from "../../test/fake-wechat-cli.ts"
import {
  assertLoopbackPortAvailable,
  AutomationText,
  boundedAutomation,
  defaultSocketFactory,
  isSdkVersion,
  screenshotWechatDevtoolsProject,
  WechatReadonlyAutomationClient
} from "./wechat-automation.ts"
import type { AutomationHandle } from "./wechat-automation.ts"

/**
 * Undo steps shared by the helpers and tests; whatever a test opens and does not end itself
 * belongs here.
 */
const cleanup: Array<() => void | Promise<void>> = []
afterEach(async () => {
  // Taking the whole list out first means a failing step cannot leak the remaining steps into the
  // next test. The reverse order ends a client before the server it is connected to.
  for (const step of cleanup.splice(0).reverse()) await step()
})

/** A loopback automation port answering with `answer` (or nothing). */
const automationServer = async (answer: (socket: WebSocket, request: { id: string; method: string }) => void) => {
  // Port 0 lets the system choose, so the number can be read only after the listening event below.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  await new Promise<void>((resolve) => server.once("listening", () => resolve()))
  server.on("connection", (socket) => socket.on("message", (raw) => answer(socket, JSON.parse(String(raw)))))
  cleanup.push(() => new Promise<void>((resolve) => {
    // The server's close callback waits for open connections to end, so clients are cut off first;
    // otherwise the cleanup could hang.
    for (const client of server.clients) client.terminate()
    server.close(() => resolve())
  }))
  return `ws://127.0.0.1:${(server.address() as NodeNet.AddressInfo).port}`
}

const miniProgram = (): string => {
  // Symbolic links are resolved so that a linked temporary directory does not give the project two
  // spellings; a later test compares the project argument with the CLI's working directory.
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-wechat-auto-")))
  NodeFs.writeFileSync(NodePath.join(directory, "project.config.json"), "{}")
  NodeFs.writeFileSync(NodePath.join(directory, "app.json"), "{}")
  cleanup.push(() => NodeFs.rmSync(directory, { recursive: true, force: true }))
  return directory
}

const fakeCli = (scenario: FakeWechatScenario) => {
  const cli = makeFakeWechatCli(scenario)
  cleanup.push(() => {
    for (const pid of cli.pids()) {
      try {
        process.kill(pid, "SIGKILL")
      } catch {
        // gone
      }
    }
    cli.remove()
  })
  return cli
}

describe("the automation client", () => {
  it.each([
    ["wss://127.0.0.1:9420"],
    ["ws://localhost:9420"],
    ["ws://[::1]:9420"],
    ["ws://user:pass@127.0.0.1:9420"],
    ["http://127.0.0.1:9420"],
    ["not a url"]
  ])("refuses %s before opening a socket", async (url) => {
    let opened = 0
    // Wraps the real factory with a counter, so the test proves that the URL check comes before
    // socket creation and not merely that the connection failed.
    const factory = (target: string) => {
      opened += 1
      return defaultSocketFactory(target)
    }
    await expect(WechatReadonlyAutomationClient.connect(url, factory)).rejects.toThrow(AutomationText.loopbackOnly)
    expect(opened).toBe(0)
  })

  it("matches answers by id, ignores strangers, and refuses methods outside the list", async () => {
    const url = await automationServer((socket, request) => {
      // Two decoys precede each real answer: an unknown id and no id at all. Both must be dropped
      // without settling or failing the waiting call.
      socket.send(JSON.stringify({ id: "nobody", result: 1 }))
      socket.send(JSON.stringify({ result: "no id" }))
      if (request.method === "App.getCurrentPage") socket.send(JSON.stringify({ id: request.id, result: { path: "pages/a" } }))
      else socket.send(JSON.stringify({ id: request.id, error: {} }))
    })
    const client = await WechatReadonlyAutomationClient.connect(url)
    cleanup.push(() => client.close())
    expect(await client.send("App.getCurrentPage")).toEqual({ path: "pages/a" })
    // The server answers this method with an empty error object; with no message in it, the client
    // falls back to its general protocol text.
    await expect(client.send("Tool.getInfo")).rejects.toThrow(AutomationText.protocol)
    await expect(client.send("App.callWxMethod")).rejects.toThrow(AutomationText.refused("App.callWxMethod"))
  })

  it("fails every waiting call on a malformed message and closes the connection", async () => {
    // Each request gets broken JSON, but the first such message already fails both calls, since a
    // bad message cannot be matched to an id.
    const url = await automationServer((socket) => socket.send("{not json"))
    const client = await WechatReadonlyAutomationClient.connect(url)
    const calls = [client.send("Tool.getInfo"), client.send("App.getCurrentPage")]
    for (const call of calls) await expect(call).rejects.toThrow(SyntaxError)
    // The abort marked the client as closed, so this call is rejected without touching the socket.
    await expect(client.send("Tool.getInfo")).rejects.toThrow(AutomationText.closed)
  })

  it("lets the socket refuse a frame above 8 MiB", async () => {
    // One byte over the limit: 8,388,609 characters of one byte each, against 8,388,608 allowed.
    const url = await automationServer((socket) => socket.send("x".repeat(8 * 1024 * 1024 + 1)))
    const client = await WechatReadonlyAutomationClient.connect(url)
    cleanup.push(() => client.close())
    await expect(client.send("App.captureScreenshot")).rejects.toThrow(AutomationText.oversized)
  })

  it("refuses an oversized frame from its header alone, before its bytes arrive", async () => {
    const url = await automationServer((socket) => {
      // A text frame announcing 9 MiB, whose payload never follows.
      const raw = (socket as unknown as { _socket: NodeNet.Socket })._socket
      // 0x81 is a final text frame and 127 says that a 64-bit length follows. The last three
      // bytes, 0x90 0 0, make 0x900000, which is 9,437,184 bytes or 9 MiB. The client must judge
      // by this number, as no payload comes.
      raw.write(Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0x90, 0, 0]))
    })
    const client = await WechatReadonlyAutomationClient.connect(url)
    cleanup.push(() => client.close())
    await expect(client.send("App.captureScreenshot")).rejects.toThrow(AutomationText.oversized)
  })

  it("fails to connect to a port nobody listens on", async () => {
    // Occupying a system-chosen port first shows the availability check failing; closing the
    // server then leaves a port number on which a connection attempt is refused.
    const server = NodeNet.createServer()
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
    const port = (server.address() as NodeNet.AddressInfo).port
    await expect(assertLoopbackPortAvailable(port)).rejects.toThrow(AutomationText.portTaken(port))
    await new Promise<void>((resolve) => server.close(() => resolve()))
    await expect(WechatReadonlyAutomationClient.connect(`ws://127.0.0.1:${port}`)).rejects.toThrow(AutomationText.connectFailed)
  })
})

describe("the handshake version", () => {
  it.each([
    ["3.7", true],
    ["3.7.12", true],
    ["2.30.1.4", true],
    ["3.7.12-beta.1", true],
    ["3.7+local", true],
    ["v3.7.12", false],
    ["3", false],
    ["1.2.3.4.5", false],
    [3.7, false]
  ])("%s is %s", (value, valid) => {
    // Two to four numeric groups pass, so "3" has too few and "1.2.3.4.5" too many. The number 3.7
    // fails on its type although its text form would match.
    expect(isSdkVersion(value)).toBe(valid)
  })
})

describe("the bounded wait", () => {
  it("settles with the promise, the time-out or the cancellation, whichever is first", async () => {
    expect(await boundedAutomation(Promise.resolve(1), undefined, 1_000)).toBe(1)
    // The promise here never settles, so the 20 ms timer is the one thing that can end the wait.
    await expect(boundedAutomation(new Promise(() => undefined), undefined, 20)).rejects.toThrow(AutomationText.timedOut)
    const controller = new AbortController()
    controller.abort()
    // The signal is aborted before the call, and must win even over a promise that has already
    // resolved.
    await expect(boundedAutomation(Promise.resolve(1), controller.signal, 1_000)).rejects.toThrow(AutomationText.cancelled)
  })
})

describe("the simulator screenshot against the stand-in CLI", () => {
  it("captures the current page as a PNG in its own folder, and ends the CLI", async () => {
    const cli = fakeCli("ok")
    const result = await screenshotWechatDevtoolsProject(miniProgram(), undefined, { cliPath: cli.path })
    expect(result).toMatchObject({ status: "opened", message: AutomationText.captured, pagePath: "pages/index/index", platformVersion: "3.7.12", logs: "" })
    // The folder is derived from the returned path because a successful capture leaves it to the
    // caller; the test therefore has to remove it.
    const folder = NodePath.dirname(result.screenshotPath!)
    cleanup.push(() => NodeFs.rmSync(folder, { recursive: true, force: true }))
    expect(NodePath.dirname(folder)).toBe(NodeOs.tmpdir())
    expect(NodePath.basename(folder)).toMatch(/^velmora-wechat-screenshot-/)
    expect(NodeFs.readFileSync(result.screenshotPath!)).toEqual(TINY_PNG)
    const call = cli.calls()[0]!
    // The comparison stops before the port itself, which differs from run to run.
    expect(call.args.slice(0, 4)).toEqual(["auto", "--project", call.cwd, "--auto-port"])
    const pids = cli.pids()
    expect(pids).toHaveLength(2)
    // Signals take effect some time after they are sent, so the test polls until both recorded
    // processes are gone.
    await waitFor(() => pids.every((pid) => !processAlive(pid)), 10_000, "the automation CLI's group to end")
  }, 60_000)

  it.each([
    ["not_png", { status: "failed", message: AutomationText.notPng, missingCapabilities: ["wechat_simulator_screenshot"] }],
    ["bad_version", { status: "failed", message: `${AutomationText.failedPrefix}${AutomationText.badVersion}`, missingCapabilities: ["wechat_automation_session"] }],
    ["number_version", { status: "failed", message: `${AutomationText.failedPrefix}${AutomationText.badVersion}` }],
    ["oversized", { status: "failed", message: `${AutomationText.failedPrefix}${AutomationText.oversized}` }],
    ["auto_login", { status: "requires_login", message: AutomationText.login, missingCapabilities: ["wechat_login"] }]
  ] as const)("answers the %s scenario and removes its folder", async (scenario, expected) => {
    const cli = fakeCli(scenario)
    // Created before the temporary directory is switched, so the project folder does not show up
    // in the listing checked at the end.
    const project = miniProgram()
    // A private temporary folder for this call, so what it leaves behind can be seen.
    const privateTemp = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-tmp-"))
    // On POSIX systems os.tmpdir() reads this variable at each call, so changing it redirects the
    // screenshot folder of this one run.
    const saved = process.env.TMPDIR
    process.env.TMPDIR = privateTemp
    cleanup.push(() => NodeFs.rmSync(privateTemp, { recursive: true, force: true }))
    let result
    try {
      result = await screenshotWechatDevtoolsProject(project, undefined, { cliPath: cli.path })
    } finally {
      // An unset variable has to be deleted: assigning undefined to an environment entry would
      // store the text "undefined".
      if (saved === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = saved
    }
    expect(result).toMatchObject(expected)
    expect(result.screenshotPath).toBeUndefined()
    expect(NodeFs.readdirSync(privateTemp)).toEqual([])
  }, 60_000)

  it("reports an exit before the port opens at once, with its code", async () => {
    const cli = fakeCli("auto_exit")
    const started = Date.now()
    const result = await screenshotWechatDevtoolsProject(miniProgram(), undefined, { cliPath: cli.path, timeoutMs: 30_000 })
    expect(result.status).toBe("failed")
    // Checks for containment, not equality, because the CLI's own output may follow the exit text.
    expect(result.message).toContain(AutomationText.exited(7))
    // The time-out is 30 s, so finishing within 25 s shows that the exit was noticed and the
    // deadline was not simply waited out.
    expect(Date.now() - started).toBeLessThan(25_000)
  }, 60_000)

  it("classifies the not-ready text as a plain failure", async () => {
    const cli = fakeCli("silence")
    const directory = miniProgram()
    const result = await screenshotWechatDevtoolsProject(directory, undefined, {
      cliPath: cli.path,
      automator: { launch: async () => { throw new Error(AutomationText.notReady) } }
    })
    expect(result).toMatchObject({ status: "failed", missingCapabilities: ["wechat_automation_session"] })
  })

  it("gives up on a launch that outlives the time-out and disconnects the late handle", async () => {
    const cli = fakeCli("ok")
    let disconnected = false
    // The promise constructor runs its callback at once, so this placeholder is replaced by the
    // real resolver before it is used.
    let arrive: (handle: AutomationHandle) => void = () => undefined
    const late = new Promise<AutomationHandle>((resolve) => (arrive = resolve))
    const result = await screenshotWechatDevtoolsProject(miniProgram(), undefined, {
      cliPath: cli.path,
      timeoutMs: 50,
      automator: { launch: () => late }
    })
    expect(result).toMatchObject({ status: "failed", message: `${AutomationText.failedPrefix}${AutomationText.timedOut}` })
    // The result is already in hand here; the launch succeeds only now, and its handle must still
    // be disconnected.
    arrive({
      sdkVersion: "3.0",
      currentPage: async () => ({}),
      screenshot: async () => undefined,
      disconnect: async () => void (disconnected = true)
    })
    await waitFor(() => disconnected, 5_000, "the late handle to be disconnected")
  })

  it("answers without a project or a CLI before anything starts", async () => {
    expect(await screenshotWechatDevtoolsProject(miniProgram(), undefined, { env: { PATH: "" } })).toMatchObject({
      status: "missing",
      message: AutomationText.noCli,
      missingCapabilities: ["wechat_devtools"]
    })
    const empty = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "velmora-wechat-auto-"))
    cleanup.push(() => NodeFs.rmSync(empty, { recursive: true, force: true }))
    // The project is checked before the CLI, so an empty folder is reported as the missing project
    // and the given CLI path plays no part.
    expect((await screenshotWechatDevtoolsProject(empty, undefined, { cliPath: "/x" })).missingCapabilities).toEqual(["wechat_project"])
  })
})
