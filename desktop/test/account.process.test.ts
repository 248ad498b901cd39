import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { writeZip } from "./zip-fixture.ts"
import { appPages, buildInterface, startDesktopProcess, until } from "./desktop-run.ts"
import type { DesktopProcess } from "./desktop-run.ts"
import { buildEngineBundle, createEngineHome } from "./engine-home.ts"
import type { EngineHome } from "./engine-home.ts"
import { startFakePlatform } from "./fake-platform.ts"
import type { FakePlatform } from "./fake-platform.ts"
import { startSecretService } from "./secret-service.ts"
import type { SecretService } from "./secret-service.ts"

/**
 * Lies outside the temporary root, so the screenshot outlives the clean-up.
 */
const artifacts = fileURLToPath(new URL("../../test-artifacts/", import.meta.url))
/**
 * Must be the same in the settings file and in the local storage key used later, since that key is
 * built per window.
 */
const windowId = "eeeeeeee-0000-4000-8000-000000000005"

type Group = Record<string, (...args: Array<unknown>) => Promise<unknown>>
/** Calls `api[group][member]` in the page. */
const call = (page: Page, group: string, member: string, ...args: Array<unknown>) =>
  page.evaluate(([group, member, args]) => {
    // This function runs inside the page and can't see variables of the test, so group, member and
    // arguments travel in as one serialised array.
    const api = (window as unknown as { api: Record<string, Group> }).api
    return api[group as string]![member as string]!(...(args as Array<unknown>))
  }, [group, member, args] as const)

let home: EngineHome
let engine: Awaited<ReturnType<typeof buildEngineBundle>>
let ui: Awaited<ReturnType<typeof buildInterface>>
let platform: FakePlatform
let secrets: SecretService
let root: string
let userData: string
let desktop: DesktopProcess
let browser: Browser
let page: Page
let record: { url: string; username: string; password: string }

/**
 * Calls the engine directly, without the window. It needs `record`, so it works only after the
 * setup has finished. The caller's headers are spread last and can replace the defaults; a body
 * that isn't JSON comes back as null.
 */
const engineCall = async (route: string, init: RequestInit = {}) => {
  const url = new URL(route, record.url)
  url.searchParams.set("directory", home.directory)
  const response = await fetch(url, {
    ...init,
    headers: { "content-type": "application/json", authorization: `Basic ${Buffer.from(`${record.username}:${record.password}`).toString("base64")}`, ...init.headers }
  })
  return { status: response.status, body: (await response.json().catch(() => null)) as unknown }
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-account-run-"))
  ;[home, engine, ui, platform, secrets] = await Promise.all([
    createEngineHome({ files: { "README.md": "# account project\n" } }),
    buildEngineBundle(),
    buildInterface(),
    startFakePlatform(),
    startSecretService(path.join(root, "secrets"))
  ])
  // The platform passes chat requests on to the engine home's fake model, so the replies scripted
  // there come back through the whole chain.
  platform.chatUpstream = home.fake.openaiBaseURL
  platform.spaces.push({ spaceId: "space-1", name: "团队" })
  platform.currentSpaceId = "space-1"
  userData = path.join(root, "user-data")
  mkdirSync(userData)
  // Written before the launch so that the application starts with a known window id.
  writeFileSync(path.join(userData, "kestrune.settings"), JSON.stringify({ windowIds: [windowId] }))
  // Node reads `NODE_EXTRA_CA_CERTS` from a file once, when a process starts, so the certificate
  // must be on disk before the launch.
  writeFileSync(path.join(root, "ca.pem"), platform.ca)
  const opener = path.join(root, "opener.sh")
  // Takes the place of the system's browser opener: it appends each address it is given to
  // `opened.txt`, one per line, for `opened` to read.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(root, "opened.txt")}'\n`)
  chmodSync(opener, 0o755)
  // The entries after the two spreads win over equal names in them.
  desktop = startDesktopProcess(userData, {
    ...home.env,
    ...secrets.env,
    VELMORA_ENGINE_DIST: engine.dist,
    VELMORA_RENDERER_ROOT: ui.root,
    VELMORA_OPENER: opener,
    VELMORA_API_BASE_URL: platform.url,
    NODE_EXTRA_CA_CERTS: path.join(root, "ca.pem")
  })
  browser = await desktop.connect()
  page = (await appPages(browser, 1))[0]!
  record = (await page.evaluate(() => (window as unknown as { api: { awaitInitialization(): Promise<unknown> } }).api.awaitInitialization())) as typeof record
}, 300_000)

// A setup that failed halfway leaves some of these variables unset, hence the optional calls. The
// directory goes last because the processes work with files in it.
afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await desktop?.stop()
  await secrets?.stop()
  await platform?.close()
  await home?.close()
  engine?.remove()
  ui?.remove()
  if (root !== undefined) rmSync(root, { recursive: true, force: true })
})

/**
 * Gives an empty list until the opener has run once; the filter drops the empty piece after the
 * last line break.
 */
const opened = () => (existsSync(path.join(root, "opened.txt")) ? readFileSync(path.join(root, "opened.txt"), "utf8").split("\n").filter(Boolean) : [])

describe("the account from the app window", () => {
  it("signs in with a device code, pushes the provider, answers a prompt through the bridge, installs a skill and signs out", async () => {
    expect(await call(page, "velmoraAccount", "status")).toEqual({ status: "logged_out" })
    // Not awaited here, because it settles only once the code has been approved further down.
    const login = call(page, "velmoraAccount", "login")
    // Keeps a login that fails during the polling from being reported as an unhandled rejection;
    // the later `await login` still receives the error.
    login.catch(() => undefined)
    const waiting = await until("the login to wait for the user", async () => {
      const state = (await call(page, "velmoraAccount", "loginState")) as { phase: string; userCode?: string }
      // Reports a failed login together with the process output, which a mere timeout would not
      // show.
      if (state.phase === "failed") throw new Error(`login failed: ${JSON.stringify(state)}\n${desktop.output()}`)
      return state.phase === "waiting" ? state : undefined
    })
    expect(waiting.userCode).toBe("ABCD-1234")
    const browserUrl = await until("the browser to open", () => opened().find((url) => url.startsWith(`${platform.url}/device`)))
    // The code travels in the fragment of the address, which a browser doesn't send to the server.
    expect(browserUrl).toBe(`${platform.url}/device#user_code=ABCD-1234`)
    // The user approves the code on the platform's page.
    await platform.fetch(`${platform.url}/test/approve`, { method: "POST", body: "{}" })
    expect(await login).toMatchObject({ status: "ready", currentSpace: { spaceId: "space-1" } })

    // The engine gets the account's provider (through the bridge) in the background.
    const status = await until("the engine's provider", async () => {
      const answer = await engineCall("/velmora/provider/status")
      // Undefined stands for not ready yet, which also covers a null body or an engine without a
      // provider.
      return (answer.body as { configured?: boolean } | null)?.configured === true ? answer.body : undefined
    })
    expect(status).toEqual({ configured: true, modelCount: 1 })
    expect(await call(page, "velmoraProvider", "status")).toEqual({ status: "ok", configured: true, modelCount: 1 })

    // The credential file holds no token.
    const credentials = readFileSync(path.join(userData, "account", "velmora-credentials.json"), "utf8")
    for (const token of platform.accessTokens) expect(credentials).not.toContain(token)

    // A prompt with the platform's model goes out through the bridge to the platform's chat relay.
    home.fake.script({ chunks: [{ type: "text", text: "Hello through " }, { type: "text", text: "the Velmora platform." }, { type: "finish", reason: "stop" }] })
    const created = await engineCall("/session", { method: "POST", body: "{}" })
    // The id goes into the message route and later into the stored page address.
    const sessionId = (created.body as { id: string }).id
    const answered = await engineCall(`/session/${sessionId}/message`, {
      method: "POST",
      body: JSON.stringify({ model: { providerID: "velmora", modelID: "velmora-chat" }, parts: [{ type: "text", text: "Say hello." }] })
    })
    // The second argument puts the engine's answer into the failure message.
    expect(answered.status, JSON.stringify(answered.body)).toBe(200)
    const texts = (answered.body as { parts: ReadonlyArray<{ type: string; text?: string }> }).parts.filter((part) => part.type === "text").map((part) => part.text)
    // The two scripted text chunks have to arrive joined in a single text part.
    expect(texts).toEqual(["Hello through the Velmora platform."])
    const relayed = platform.requests.find((request) => request.path === "/v1/chat/completions")
    // The platform must see the account's access token, while the bridge's own token header must
    // not be passed on to it.
    expect(relayed?.headers.authorization).toMatch(/^Bearer access-/)
    expect(relayed?.headers["x-velmora-bridge-token"]).toBeUndefined()

    // The answer is painted in the session's page.
    const slug = Buffer.from(home.directory, "utf8").toString("base64url")
    // The window's router keeps its address in memory and starts from the last one stored.
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [`kestrune.lastActiveUrl.${windowId}`, `/${slug}/session/${sessionId}`])
    // The stored address is read only when the page starts, so it takes effect through this
    // reload.
    await page.reload()
    // `first` allows for the text occurring more than once on the page.
    await page.getByText("Hello through the Velmora platform.").first().waitFor({ timeout: 60_000 })
    mkdirSync(artifacts, { recursive: true })
    await page.screenshot({ path: path.join(artifacts, "desktop-velmora-platform-answer.png") })

    // A market skill installs through the platform client.
    platform.market.set("skill_hello", {
      item: { itemId: "skill_hello", kind: "skill" },
      archive: writeZip([{ name: "hello/SKILL.md", data: "---\nname: hello\ndescription: Says hello.\n---\nSay hello.\n" }]),
      version: "1.0.0"
    })
    const installed = await call(page, "velmoraMarket", "installSkill", "skill_hello")
    expect(installed).toMatchObject({ version: "1.0.0", restartRequired: true })
    // Asks about a skill that was never installed as well, to show that the answer is given per
    // item.
    expect(await call(page, "velmoraMarket", "skillStatuses", ["skill_hello", "skill_other"])).toEqual({
      skill_hello: { installed: true, version: "1.0.0" },
      skill_other: { installed: false }
    })
    expect(platform.requests.some((request) => request.path === "/v1/market/items/skill_hello/resolve-download")).toBe(true)

    // Signing out removes the engine's provider.
    expect(await call(page, "velmoraAccount", "logout")).toEqual({ status: "logged_out" })
    // The provider may go some time after the logout has answered. Only an explicit `configured:
    // false` counts, so a call without a JSON body doesn't pass for removal.
    await until("the engine's provider to go", async () => {
      const answer = await engineCall("/velmora/provider/status")
      return (answer.body as { configured?: boolean } | null)?.configured === false ? true : undefined
    })
    expect(existsSync(path.join(userData, "account", "velmora-credentials.json"))).toBe(false)
    // The run's log names no token.
    const logs = path.join(userData, "logs")
    const texts2: Array<string> = []
    // Collects the text of every file below the log folder, going down into subfolders.
    const walk = (folder: string) => {
      for (const entry of readdirEntries(folder)) {
        const full = path.join(folder, entry.name)
        if (entry.isDirectory()) walk(full)
        else texts2.push(readFileSync(full, "utf8"))
      }
    }
    walk(logs)
    const joined = texts2.join("\n")
    // Looks for refresh tokens too, not just the access tokens checked in the credential file.
    for (const token of [...platform.accessTokens, ...platform.refreshTokens]) expect(joined).not.toContain(token)
    // Nor may the logs hold a loopback address whose path starts with 43 letters, digits,
    // underscores or hyphens.
    expect(joined).not.toMatch(/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}/)
  }, 300_000)
})

/**
 * Defined below its use, which works because the module has loaded completely before the test body
 * runs. A missing folder gives an empty list instead of an exception.
 */
const readdirEntries = (folder: string) => (existsSync(folder) ? readdirSync(folder, { withFileTypes: true }) : [])
