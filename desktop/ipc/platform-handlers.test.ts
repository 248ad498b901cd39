/*
 * Drives the platform channels through a fake shell against a local fake platform server, and
 * checks the parsing helpers directly. One platform serves the whole run, while the shell, window,
 * credentials and handlers are rebuilt for each test around a temporary directory. A channel call
 * goes from the main window to its handler, whose requests pass a recording transport on their way
 * to the platform. Tests steer the platform with scripted answers, then look at the reply, the
 * stored credentials and the shell's recorded calls. Changes to the platform outlive a test unless
 * the setup or the test itself undoes them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { PLATFORM_CHANNELS } from "../bridge/channels.ts"
import { memoryLogger } from "../logging/log.ts"
import type { PlatformSession } from "../platform/client.ts"
import { FakeShell } from "../shell/fake/fake-shell.ts"
import type { FakeWindow } from "../shell/fake/fake-shell.ts"
import { deleteStoreFileIfEmpty } from "../stores/cleanup.ts"
import { createStores } from "../stores/store.ts"
import { startFakePlatform } from "../test/fake-platform.ts"
import type { FakePlatform } from "../test/fake-platform.ts"
import { memoryStore } from "../test/memory-credentials.ts"
import { createWindowManager } from "../windows/main-window.ts"
import { createIpcFrame } from "./frame.ts"
import { parseMarketQuery, parseStoredSession, registerPlatformHandlers, resolveAccountPortalUrl } from "./platform-handlers.ts"
import type { PlatformRuntime } from "./platform-handlers.ts"

let platform: FakePlatform
beforeAll(async () => {
  platform = await startFakePlatform()
})
afterAll(async () => {
  await platform.close()
})

let dir: string
let shell: FakeShell
let window: FakeWindow
let credentials: ReturnType<typeof memoryStore>
let runtime: PlatformRuntime
/**
 * Holds the address of each request sent through the handlers' transport, ordinary platform
 * requests as well as diagnostics probes.
 */
let probes: Array<string>

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-platform-handlers-"))
  shell = new FakeShell({ userData: dir, downloads: dir, safeStorage: true })
  const logger = memoryLogger()
  const stores = createStores(dir, logger, deleteStoreFileIfEmpty)
  const manager = createWindowManager({ shell, logger, stores, openExternal: (url) => shell.opener.openExternal(url) })
  const frame = createIpcFrame({ shell, registry: manager.registry })
  credentials = memoryStore()
  probes = []
  // The platform object is shared, so its lists are emptied in place and the current space is put
  // back; a test that removes the space would otherwise change the next one.
  platform.requests.length = 0
  platform.spaces.length = 0
  platform.spaces.push({ spaceId: "space-1", name: "团队" })
  platform.currentSpaceId = "space-1"
  runtime = registerPlatformHandlers({
    shell,
    logger,
    registry: manager.registry,
    frame,
    env: {},
    apiBaseUrl: platform.url,
    credentialStore: credentials,
    fetchImpl: (input, init) => {
      probes.push(input)
      return platform.fetch(input, init)
    },
    // No engine in these tests: the pushes fail and are only logged.
    connect: async () => ({ url: "http://127.0.0.1:1", username: "kestrune", password: "pw" }),
    // The setup only names this directory and does not create it, so a skill looked up here has no
    // install marker.
    configDirectory: () => path.join(dir, "config"),
    appVersion: "1.2.3",
    resolveProxy: async () => "DIRECT",
    gatewayModelsUrl: `${platform.url}/gateway/models`
  })
  window = (await manager.createMainWindow()) as FakeWindow
})
afterEach(async () => {
  await runtime.login.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Calls a channel as the current test's main window; `window` is read at call time, after the
 * setup has replaced it.
 */
const invoke = (channel: string, ...args: Array<unknown>) => shell.invoke(window, channel, args)

/**
 * Builds a session around tokens the fake platform issued itself, with the access token good for
 * an hour and the refresh token for a day, so no renewal falls due during a short test.
 */
const session = (): PlatformSession => {
  const grant = platform.issueGrant() as { accessToken: string; refreshToken: string; user: PlatformSession["user"] }
  return { accessToken: grant.accessToken, accessExpiresAt: Date.now() + 3600_000, refreshToken: grant.refreshToken, refreshExpiresAt: Date.now() + 86_400_000, user: grant.user }
}

describe("the platform channels' checks", () => {
  it("parses market queries", () => {
    expect(parseMarketQuery(undefined)).toEqual({})
    expect(parseMarketQuery({ scope: "space", kind: "guide", search: "  设计  ", limit: 50 })).toEqual({ scope: "space", kind: "guide", search: "设计", limit: 50 })
    // A search of blanks counts as no search, so the member is left out instead of being sent
    // empty.
    expect(parseMarketQuery({ search: "   " })).toEqual({})
    // Null is refused although undefined gives an empty query. The limits 0 and 51 sit just
    // outside the accepted range of 1 to 50, and 201 characters is one more than a search may
    // have.
    const refusals: ReadonlyArray<readonly [unknown, string]> = [
      [null, "Velmora 市场查询无效。"],
      ["public", "Velmora 市场查询无效。"],
      [{ scope: "all" }, "Velmora 市场范围无效。"],
      [{ kind: "app" }, "Velmora 市场内容类型无效。"],
      [{ search: 5 }, "Velmora 市场搜索内容无效。"],
      [{ search: "x".repeat(201) }, "Velmora 市场搜索内容无效。"],
      [{ limit: 0 }, "Velmora 市场数量限制无效。"],
      [{ limit: 51 }, "Velmora 市场数量限制无效。"],
      [{ limit: 2.5 }, "Velmora 市场数量限制无效。"],
      [{ limit: "5" }, "Velmora 市场数量限制无效。"]
    ]
    for (const [value, message] of refusals) expect(() => parseMarketQuery(value), JSON.stringify(value)).toThrow(message)
  })

  it("parses a stored session down to its known members", () => {
    // The user id must be non-empty but the display name may be blank; `avatarUrl` and `extra` are
    // there to be dropped.
    const valid = { accessToken: "a", accessExpiresAt: 1, refreshToken: "r", refreshExpiresAt: 2, user: { userId: "u", displayName: "", avatarUrl: "x" }, extra: true }
    expect(parseStoredSession(valid)).toEqual({ accessToken: "a", accessExpiresAt: 1, refreshToken: "r", refreshExpiresAt: 2, user: { userId: "u", displayName: "" } })
    const broken = [
      { ...valid, user: { userId: "", displayName: "x" } },
      { ...valid, accessToken: "" },
      { ...valid, refreshExpiresAt: Number.POSITIVE_INFINITY },
      { ...valid, user: undefined },
      "session"
    ]
    for (const value of broken) expect(() => parseStoredSession(value), JSON.stringify(value)).toThrow("Velmora 登录凭证内容无效。")
  })

  it("opens the portal at the issued address, or at the account site with the issued query", () => {
    const issued = "https://api.example.com/portal/enter?ticket=t-1&lang=zh"
    expect(resolveAccountPortalUrl(issued, undefined, {})).toBe(issued)
    expect(resolveAccountPortalUrl(issued, "applications", {})).toBe(`${issued}#applications`)
    // The configured address is trimmed, the issued `lang=zh` replaces its `lang=en` in place,
    // `ticket` is appended behind it, and the target becomes the fragment.
    expect(resolveAccountPortalUrl(issued, "applications", { VELMORA_ACCOUNT_URL: " https://account.example.com/console?lang=en " }))
      .toBe("https://account.example.com/console?lang=zh&ticket=t-1#applications")
    expect(resolveAccountPortalUrl(issued, undefined, { VELMORA_ACCOUNT_URL: "  " })).toBe(issued)
    // The first address parses but has the wrong scheme, the second carries a user name and
    // password, and the third does not parse; the same message covers the three cases.
    for (const bad of ["javascript:alert(1)", "https://u:p@account.example.com", "not a url"]) {
      expect(() => resolveAccountPortalUrl(issued, undefined, { VELMORA_ACCOUNT_URL: bad }), bad).toThrow("Velmora 管理后台地址无效。")
    }
  })
})

describe("the platform channels", () => {
  it("hands the page the stored session without its refresh token, and refuses a sub-frame", async () => {
    const stored = session()
    await credentials.save(stored)
    const { refreshToken: _hidden, ...visible } = stored
    const answer = await invoke(PLATFORM_CHANNELS.load)
    expect(answer).toEqual(visible)
    expect(JSON.stringify(answer)).not.toContain(stored.refreshToken)
    for (const channel of [PLATFORM_CHANNELS.load, PLATFORM_CHANNELS.save, PLATFORM_CHANNELS.clear, PLATFORM_CHANNELS.networkDiagnostics]) {
      await expect(shell.invoke(window, channel, [], { url: "kt://renderer/index.html", isMainFrame: false }), channel)
        .rejects.toThrow(`Error invoking remote method '${channel}': Error: 无效的 Velmora 登录凭证请求来源。`)
    }
    // An unchanged store shows that the refused save and clear calls never reached their handlers;
    // the next check shows the same for the diagnostics dialog.
    expect(credentials.current).toEqual(stored)
    expect(shell.calls.filter((call) => call.name === "dialogs.save")).toEqual([])
  })

  it("answers market lists with a status the interface acts on", async () => {
    platform.market.set("skill_one", { item: { itemId: "skill_one", name: "One" }, archive: Buffer.from("x"), version: "1.0.0" })
    expect(await invoke(PLATFORM_CHANNELS.marketList, { scope: "public", limit: 50 })).toEqual({ status: "ok", items: [{ itemId: "skill_one", name: "One" }] })
    // Without a session the public list above still works, while the space list asks for a login.
    expect(await invoke(PLATFORM_CHANNELS.marketList, { scope: "space" })).toEqual({ status: "login_required" })
    await credentials.save(session())
    // The scripted answers are used in order: the 409 with its known code becomes
    // `space_required`, the bare 500 becomes `unavailable`.
    platform.script("GET /v1/market/items", [{ status: 409, body: { error: { code: "current_space_required" } } }, { status: 500, body: {} }])
    expect(await invoke(PLATFORM_CHANNELS.marketList, { scope: "space" })).toEqual({ status: "space_required" })
    expect(await invoke(PLATFORM_CHANNELS.marketList, { scope: "space" })).toEqual({ status: "unavailable" })
    expect(await invoke(PLATFORM_CHANNELS.marketGet, "skill_one")).toEqual({ status: "ok", item: { itemId: "skill_one", name: "One" } })
    await expect(invoke(PLATFORM_CHANNELS.marketGet, "../x")).rejects.toThrow("标识无效")
    await expect(invoke(PLATFORM_CHANNELS.marketList, { limit: 0 })).rejects.toThrow("Velmora 市场数量限制无效。")
    // The repeated identifier ends as one key, since the answer is an object keyed by identifier.
    expect(await invoke(PLATFORM_CHANNELS.marketSkillStatuses, ["skill_one", "skill_one"])).toEqual({ skill_one: { installed: false } })
  })

  it("signs out to logged_out whatever the platform says, and creates and selects a space", async () => {
    await credentials.save(session())
    // With no current space to begin with, the `ready` status below can only come from the handler
    // selecting the space it has just created.
    platform.currentSpaceId = undefined
    const created = await invoke(PLATFORM_CHANNELS.accountCreateSpace, "  新空间 ")
    expect(created).toMatchObject({ status: "ready", currentSpace: { name: "新空间" } })
    await expect(invoke(PLATFORM_CHANNELS.accountCreateSpace, "   ")).rejects.toThrow("Velmora 空间名称无效。")
    platform.script("POST /v1/auth/logout", [{ status: 500, body: {} }])
    expect(await invoke(PLATFORM_CHANNELS.accountLogout)).toEqual({ status: "logged_out" })
    expect(credentials.current).toBeUndefined()
    expect(await invoke(PLATFORM_CHANNELS.accountStatus)).toEqual({ status: "logged_out" })
    expect(await invoke(PLATFORM_CHANNELS.providerStatus)).toEqual({ status: "unavailable" })
  })

  it("renews an access token before it runs out, without a request of the page", async () => {
    // The renewal timer waits the token's lifetime less `REFRESH_SKEW_MS` plus one second, and at
    // least one second, which a 61 second token keeps short enough for the polls below.
    platform.grant.expiresIn = 61
    try {
      platform.approve("device-renewal")
      await runtime.client.completeDeviceLogin({ deviceCode: "device-renewal", userCode: "X", verificationUri: "https://x.example", expiresIn: 60, interval: 1, protocolVersion: 2 })
      const first = credentials.current?.accessToken
      await expect.poll(() => platform.requests.filter((request) => request.path === "/v1/auth/refresh").length, { timeout: 15_000 }).toBeGreaterThan(0)
      // Polled separately because the platform records the refresh request before the new token is
      // in the store.
      await expect.poll(() => credentials.current?.accessToken, { timeout: 15_000 }).not.toBe(first)
    } finally {
      // The grant settings belong to the shared platform, so they are restored even when a poll
      // fails.
      platform.grant.expiresIn = 3600
    }
  })

  it("answers false for a cancelled diagnostics dialog and probes nothing; otherwise writes the report", async () => {
    shell.saveAnswers.push(undefined)
    expect(await invoke(PLATFORM_CHANNELS.networkDiagnostics)).toBe(false)
    // Nothing was requested at all, which fixes the order: the dialog is answered before the first
    // probe.
    expect(probes).toEqual([])

    const file = path.join(dir, "report.json")
    shell.saveAnswers.push(file)
    expect(await invoke(PLATFORM_CHANNELS.networkDiagnostics)).toBe(true)
    // The cancelled attempt also left a `dialogs.save` call, so the last one is taken.
    const save = shell.calls.filter((call) => call.name === "dialogs.save").at(-1)?.args[0] as { defaultPath: string; filters: unknown }
    expect(path.basename(save.defaultPath)).toMatch(/^Velmoras-network-\d+\.json$/)
    expect(save.filters).toEqual([{ name: "JSON", extensions: ["json"] }])
    const text = readFileSync(file, "utf8")
    // The indentation is checked on the raw text because parsing would lose it.
    expect(text).toContain('\n  "schemaVersion": 1')
    const report = JSON.parse(text) as { probes: Array<{ category: string; reachable: boolean; status?: number }>; provider: unknown; version: string }
    expect(report.version).toBe("1.2.3")
    expect(report.provider).toEqual({ status: "unavailable" })
    // A probe counts as reachable when it gets the status expected of it: the anonymous 401
    // passes, while the 404 fails although a server answered.
    expect(report.probes.map((probe) => [probe.category, probe.status, probe.reachable])).toEqual([
      ["velm-model-catalog-anonymous", 401, true],
      ["public-market", 200, true],
      ["vesta-model-catalog", 404, false]
    ])
    expect(shell.calls.some((call) => call.name === "opener.revealPath")).toBe(true)
  })
})
