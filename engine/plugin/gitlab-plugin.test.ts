/*
 * Exercises the GitLab sign-in plugin over real HTTP against one fake GitLab that is started
 * before the tests and closed after them. The early groups drive the parts directly: choosing the
 * instance URL, the callback listener, the code exchange and the token refresh. The later ones go
 * through the plugin's own sign-in methods and its loader, with a memory client as the credential
 * store, and finish with the debug log. The fake's request list and its control switches are
 * shared state, reset before each test, so request counts start from nothing. The tests also share
 * `process.env`, which is pointed at a temporary folder and restored at the end.
 */
import fs from "node:fs"
import net from "node:net"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { fakeGitLab, GOOD_PAT } from "../test/fake-gitlab.ts"
import { freePort, memoryClient, portRefused } from "../test/fake-vendor.ts"
import { CallbackServer } from "./internal/gitlab/callback-server.ts"
import { debugLog, logPath, MAX_LOG_BYTES } from "./internal/gitlab/debug-log.ts"
import { GITLAB_COM_URL, normalizeOptionalInstanceUrl, validateInstanceUrl } from "./internal/gitlab/instance-url.ts"
import { GitLabOAuthFlow } from "./internal/gitlab/oauth-flow.ts"
import { gitlabAuthPlugin } from "./internal/gitlab/plugin.ts"
import type { GitLabSettings } from "./internal/gitlab/plugin.ts"
import { refreshTokenIfNeeded } from "./internal/gitlab/token-refresh.ts"

type Fake = Awaited<ReturnType<typeof fakeGitLab>>
type Result = Record<string, unknown>

let gitlab: Fake
/**
 * Read while the module loads, before `beforeAll` changes either variable. An undefined value
 * records that the variable was not set at all.
 */
const saved = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, GITLAB_INSTANCE_URL: process.env.GITLAB_INSTANCE_URL }
let root: string

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "gitlab-plugin-"))
  // The debug log's path is derived from this variable, so log writes land in the temporary
  // folder. `GITLAB_INSTANCE_URL` is cleared because a value from the developer's shell would
  // replace gitlab.com wherever a test leaves the instance blank.
  process.env.XDG_DATA_HOME = root
  delete process.env.GITLAB_INSTANCE_URL
  gitlab = await fakeGitLab()
})
afterAll(async () => {
  await gitlab.close()
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to a `process.env` key stores the text "undefined", so a variable that
    // was unset before has to be deleted instead.
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }
  fs.rmSync(root, { recursive: true, force: true })
})
beforeEach(() => {
  // Empties the array in place, so that whoever holds a reference to it keeps seeing the same
  // list.
  gitlab.requests.length = 0
  // Some tests switch the refresh answer to 401 or 502, or delay it. Without this reset the next
  // test would inherit that.
  gitlab.control.refreshStatus = 200
  gitlab.control.refreshDelayMs = 0
})

/**
 * Tests that never open the listener pass port 0. The ones that sign in by browser pass a port
 * they know beforehand, and the time-out test shortens the wait to 300 ms.
 */
const settingsAt = (port: number, timeout = 20_000): GitLabSettings => ({ clientId: "client-app", callbackPort: port, callbackTimeoutMs: timeout })

/** The plugin with a memory client; the browser opener records the URL it was given. */
const pluginWith = async (settings: GitLabSettings, initial: Record<string, unknown> = {}) => {
  const memory = memoryClient(initial)
  const opened: Array<string> = []
  // The opener only records, so nothing visits the authorization URL until a test does so itself.
  const hooks = await gitlabAuthPlugin({ client: memory.client }, { settings, open: async (url) => void opened.push(url) })
  return { memory, opened, hooks, methods: hooks.auth.methods }
}

/**
 * The expiry is relative to now: -1000 gives a token that ran out a second ago. `extra` is spread
 * last, so it can override a default, even with undefined, as the 502 test does to drop
 * `enterpriseUrl`.
 */
const oauthEntry = (expiresInMs: number, extra: Record<string, unknown> = {}) => ({
  type: "oauth" as const,
  access: "gl-access-old",
  refresh: "gl-refresh-old",
  expires: Date.now() + expiresInMs,
  enterpriseUrl: gitlab.url,
  ...extra
})

describe("which GitLab instance is meant", () => {
  // Only the origin survives: scheme, host and a non-default port such as 8443 stay, while path,
  // query, fragment, trailing slash and surrounding blanks go. The second argument is the
  // environment to consult, passed empty here so that only the answer itself or the gitlab.com
  // default can decide.
  it.each([
    [`${"https://gitlab.example.com:8443/group/project?x=1#frag"}`, "https://gitlab.example.com:8443"],
    ["  http://gitlab.local/  ", "http://gitlab.local"],
    ["", GITLAB_COM_URL],
    [undefined, GITLAB_COM_URL]
  ])("normalises %j to %s", (value, expected) => {
    expect(normalizeOptionalInstanceUrl(value, {})).toBe(expected)
  })

  it("takes GITLAB_INSTANCE_URL for a blank answer, and refuses ftp and unparsable values", () => {
    // The environment's value is cut down to its origin in the same way, so "/x/" disappears.
    expect(normalizeOptionalInstanceUrl(" ", { GITLAB_INSTANCE_URL: "https://git.corp.example/x/" })).toBe("https://git.corp.example")
    expect(() => normalizeOptionalInstanceUrl("ftp://gitlab.example.com", {})).toThrow("Instance URL must use http or https")
    expect(() => normalizeOptionalInstanceUrl("not a url", {})).toThrow()
  })

  // The validator returns undefined for an acceptable answer and a message otherwise. A blank is
  // acceptable because it later falls back to the default instance.
  it.each([
    ["", undefined],
    ["https://gitlab.example.com/path", undefined],
    ["ftp://gitlab.example.com", "Instance URL must use http or https"],
    ["gitlab example", `Enter a valid URL, e.g. ${GITLAB_COM_URL}`]
  ])("validates %j: %j", (value, expected) => {
    expect(validateInstanceUrl(value)).toBe(expected)
  })
})

describe("the callback server", () => {
  const started = async (timeout = 10_000) => {
    // With port 0 the system picks a free port, so servers from different tests cannot collide.
    // The real port is read back through `getPort` and `getCallbackUrl`.
    const server = new CallbackServer({ port: 0, timeout })
    await server.start()
    return server
  }

  // The second row carries markup in its description. The rejected error keeps it as decoded,
  // "<b>no</b>", while the HTML page must show it escaped.
  it.each([
    ["error=access_denied", "OAuth error: access_denied", "Authentication Failed"],
    ["error=access_denied&error_description=%3Cb%3Eno%3C%2Fb%3E", "OAuth error: <b>no</b>", "&lt;b&gt;no&lt;/b&gt;"],
    ["code=c1", "Missing code or state parameter", "Missing required parameters."]
  ])("a redirect with %s fails the wait with %j and closes", async (query, message, shown) => {
    const server = await started()
    const waiting = server.waitForCallback()
    // The rejection handler is attached before the redirect is sent, because the wait fails while
    // the fetch is still under way. A handler added only later could let the rejection be reported
    // as unhandled.
    const settled = waiting.then(() => "resolved", (error: Error) => error.message)
    const page = await fetch(`${server.getCallbackUrl()}?${query}`)
    const text = await page.text()
    expect(page.headers.get("content-type")).toContain("text/html")
    expect(text).toContain(shown)
    expect(text).not.toContain("<b>no</b>")
    expect(await settled).toBe(message)
    // The test never calls `close`, so a refused connection shows that the server shut itself down
    // after the failed redirect.
    expect(await portRefused(server.getPort())).toBe(true)
  })

  it("resolves with code and state, and answers the success page", async () => {
    const server = await started()
    const waiting = server.waitForCallback()
    const page = await fetch(`${server.getCallbackUrl()}?code=c1&state=s1`).then((response) => response.text())
    expect(page).toContain("Authentication Successful")
    expect(await waiting).toEqual({ code: "c1", state: "s1" })
  })

  it("fails a wait with no redirect at its time-out, and refuses the 31st request of a minute", async () => {
    const idle = await started(200)
    await expect(idle.waitForCallback()).rejects.toThrow("OAuth callback timeout")
    expect(await portRefused(idle.getPort())).toBe(true)

    const server = await started()
    const statuses: Array<number> = []
    // A path other than the callback is answered 404 and leaves the server running, so the limit
    // can be reached. Index 30 is the 31st request, the first to get 429.
    for (let i = 0; i < 31; i++) statuses.push((await fetch(`${server.getCallbackUrl().replace("/callback", "/favicon.ico")}`)).status)
    expect(statuses.slice(0, 30).every((status) => status === 404)).toBe(true)
    expect(statuses[30]).toBe(429)
    await server.close()
  })

  it("has no URL before it starts", () => {
    expect(() => new CallbackServer().getCallbackUrl()).toThrow("Server not started or using Unix socket")
  })
})

describe("the token exchanges", () => {
  it("orders the authorization query and fails a refused exchange with status only, never the answer's body", async () => {
    // The instance URL is given with a trailing slash. The check on the authorize path below shows
    // that it does not lead to a double slash.
    const flow = new GitLabOAuthFlow({ instanceUrl: `${gitlab.url}/`, clientId: "client-app", scopes: ["api"] })
    const url = new URL(flow.buildAuthorizationUrl("http://127.0.0.1:8080/callback", "chal", "st"))
    expect(url.origin + url.pathname).toBe(`${gitlab.url}/oauth/authorize`)
    // Spreading the keys into an array compares their order as well as their presence.
    expect([...url.searchParams.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "state", "scope", "code_challenge", "code_challenge_method"])
    // The catch turns the error into its message. Had the exchange succeeded, `refused` would hold
    // its result and the comparison below would fail.
    const refused = await flow.exchangeAuthorizationCode("secret-code", "wrong-verifier", "http://127.0.0.1:8080/callback").catch((error: Error) => error.message)
    expect(refused).toBe("Token exchange failed: 400 Bad Request")
    const [request] = gitlab.tokenRequests()
    expect([...new URLSearchParams(request!.body).keys()]).toEqual(["client_id", "code", "grant_type", "redirect_uri", "code_verifier"])
    expect(request!.headers.accept).toBe("application/json")
  })
})

describe("the token refresh", () => {
  // The refresh gets its credential store as two functions, set and remove. Both go through the
  // memory client under the id "gitlab", so their effect shows up in `memory.entries`.
  const context = (memory: ReturnType<typeof memoryClient>) => ({
    clientId: "client-app",
    credentials: {
      set: async (entry: unknown) => void (await memory.client.auth.set({ path: { providerID: "gitlab" }, body: entry })),
      remove: async () => void (await memory.client.auth.remove({ path: { providerID: "gitlab" } }))
    }
  })

  // The two rows bracket the margin for early renewal: a token with 4 minutes left is renewed
  // although it is still valid, one with 6 minutes left is used as it is.
  it.each([[4, 1], [6, 0]])("a token expiring in %i minutes makes %i token requests", async (minutes, requests) => {
    const memory = memoryClient()
    const entry = oauthEntry(minutes * 60_000)
    const result = await refreshTokenIfNeeded(entry, async () => entry, GITLAB_COM_URL, context(memory))
    expect(gitlab.tokenRequests().length).toBe(requests)
    expect(result.apiKey).toBe(requests === 1 ? "gl-access-r1" : "gl-access-old")
    // gitlab.com was passed as the default instance, but the entry's own `enterpriseUrl` takes
    // precedence.
    expect(result.instanceUrl).toBe(gitlab.url)
    if (requests === 1) expect(memory.entries.gitlab).toMatchObject({ type: "oauth", access: "gl-access-r1", refresh: "gl-refresh-r1", enterpriseUrl: gitlab.url })
  })

  it("two loaders finding the same expired token make one token request and both get the new token", async () => {
    // Holds the refresh open for 100 ms, so the second loader arrives while the first one's
    // request is still pending.
    gitlab.control.refreshDelayMs = 100
    const before = gitlab.refreshes()
    const entry = oauthEntry(-1000)
    const { hooks, memory } = await pluginWith(settingsAt(0), { gitlab: entry })
    // A separate plugin instance over the same client, so sharing the pending refresh has to work
    // across instances, not just within one.
    const other = await gitlabAuthPlugin({ client: memory.client }, { settings: settingsAt(0) })
    const [a, b] = await Promise.all([hooks.auth.loader(async () => entry), other.auth.loader(async () => entry)])
    expect(gitlab.refreshes() - before).toBe(1)
    // The number comes from the fake's own counter, so the expectation does not depend on how many
    // refreshes were answered earlier.
    expect(a).toEqual({ apiKey: `gl-access-r${gitlab.refreshes()}`, instanceUrl: gitlab.url, clientId: "client-app" })
    expect(b).toEqual(a)
  })

  // The loader does not throw on a refused refresh. It answers with the old token, while the
  // stored entry is removed, so the next load finds no credential.
  it("a refresh refused with 401 removes the entry and the loader still answers the stored token", async () => {
    gitlab.control.refreshStatus = 401
    const entry = oauthEntry(-1000)
    const { hooks, memory } = await pluginWith(settingsAt(0), { gitlab: entry })
    expect(await hooks.auth.loader(async () => entry)).toEqual({ apiKey: "gl-access-old", instanceUrl: gitlab.url, clientId: "client-app" })
    expect(memory.entries.gitlab).toBeUndefined()
  })

  it("a refresh failing with a server error keeps the entry and answers the stored token", async () => {
    gitlab.control.refreshStatus = 502
    // Without an instance in the entry, the loader has to take it from `GITLAB_INSTANCE_URL`,
    // which is what leads the refresh to the fake.
    const entry = oauthEntry(-1000, { enterpriseUrl: undefined })
    process.env.GITLAB_INSTANCE_URL = gitlab.url
    try {
      const { hooks, memory } = await pluginWith(settingsAt(0), { gitlab: entry })
      expect(await hooks.auth.loader(async () => entry)).toEqual({ apiKey: "gl-access-old", instanceUrl: gitlab.url, clientId: "client-app" })
      expect(memory.entries.gitlab).toEqual(entry)
    } finally {
      // Deleted even when an expectation fails, since later tests expect gitlab.com as the
      // default.
      delete process.env.GITLAB_INSTANCE_URL
    }
  })
})

describe("the GitLab sign-in methods", () => {
  /** The browser: opens the authorization URL, follows the redirect (optionally with another state). */
  const browse = async (url: string, state?: string) => {
    // The redirect is not followed automatically, so that its location can be read and the state
    // exchanged before the callback is called.
    const first = await fetch(url, { redirect: "manual" })
    const back = new URL(first.headers.get("location")!)
    if (state !== undefined) back.searchParams.set("state", state)
    return fetch(back).then((response) => response.text())
  }

  it("signs in by browser: PKCE, the state, the entry written through the client, the listener closed", async () => {
    const port = await freePort()
    const { methods, memory, opened } = await pluginWith(settingsAt(port))
    const started = await methods[0].authorize({ instanceUrl: `${gitlab.url}/some/group?x=1` })
    expect(opened).toEqual([started.url])
    expect(started.instructions).toBe("Your browser will open for authentication. The callback will be handled automatically.")
    const url = new URL(started.url)
    expect(url.searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${port}/callback`)
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9._~-]{32}$/)
    expect(url.searchParams.get("code_challenge_method")).toBe("S256")
    // Started but not awaited: it settles only once the redirect arrives, and that is sent by
    // `browse` below. Awaiting it here would run into the time-out.
    const result = started.callback()
    expect(await browse(started.url)).toContain("Authentication Successful")
    const done = (await result) as Result
    expect(done).toMatchObject({ type: "success", provider: gitlab.url, access: "gl-access-1", refresh: "gl-refresh-1", enterpriseUrl: gitlab.url })
    // The expected expiry is two hours, 7,200,000 ms, from now. A minute of tolerance covers the
    // time the sign-in itself takes.
    expect(Math.abs((done.expires as number) - (Date.now() + 7_200_000))).toBeLessThan(60_000)
    expect(memory.entries.gitlab).toEqual({ type: "oauth", access: "gl-access-1", refresh: "gl-refresh-1", expires: done.expires, enterpriseUrl: gitlab.url })
    expect(await portRefused(port)).toBe(true)
  })

  it("a redirect with another state fails and sends no token request", async () => {
    const port = await freePort()
    const { methods, memory } = await pluginWith(settingsAt(port))
    const started = await methods[0].authorize({ instanceUrl: gitlab.url })
    const result = started.callback()
    await browse(started.url, "forged")
    expect(await result).toEqual({ type: "failed" })
    // The state is checked before the code is exchanged, so a mismatch must leave no token request
    // behind.
    expect(gitlab.tokenRequests()).toEqual([])
    expect(memory.writes).toEqual([])
    expect(await portRefused(port)).toBe(true)
  })

  it("with the callback port taken, fails before it gives a URL; with no redirect in time, fails and closes", async () => {
    // Occupies a port on the loopback address, so the plugin's listener cannot bind it.
    const blocker = net.createServer()
    const port = await new Promise<number>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve((blocker.address() as net.AddressInfo).port)))
    const taken = await pluginWith(settingsAt(port))
    await expect(taken.methods[0].authorize({ instanceUrl: gitlab.url })).rejects.toThrow(/EADDRINUSE/)
    // No URL was opened, which shows that the listener is bound before the browser is sent
    // anywhere.
    expect(taken.opened).toEqual([])
    await new Promise((resolve) => blocker.close(resolve))

    const free = await freePort()
    const late = await pluginWith(settingsAt(free, 300))
    const started = await late.methods[0].authorize({ instanceUrl: gitlab.url })
    // A missed redirect resolves to a failed result here, although the callback server's own wait
    // rejects.
    expect(await started.callback()).toEqual({ type: "failed" })
    expect(await portRefused(free)).toBe(true)
  })

  it("refuses an ftp instance before anything is sent", async () => {
    const { methods } = await pluginWith(settingsAt(0))
    await expect(methods[1].authorize({ instanceUrl: "ftp://gitlab.example.com", token: GOOD_PAT })).rejects.toThrow("Instance URL must use http or https")
    expect(gitlab.requests).toEqual([])
  })

  // Without a token the sign-in fails locally, with 0 requests. A token GitLab refuses costs the
  // one request that checks it.
  it.each([
    [{}, 0],
    [{ token: "glpat-refused" }, 1]
  ])("a personal access token sign-in with %j fails after %i requests and writes nothing", async (extra, requests) => {
    const { methods, memory } = await pluginWith(settingsAt(0))
    expect(await methods[1].authorize({ instanceUrl: gitlab.url, ...extra })).toEqual({ type: "failed" })
    expect(gitlab.requests.length).toBe(requests)
    expect(memory.writes).toEqual([])
  })

  it("a good personal access token is stored with its instance, and an old entry gets its instance once", async () => {
    const { methods, memory, hooks } = await pluginWith(settingsAt(0))
    expect(await methods[1].authorize({ instanceUrl: `${gitlab.url}/`, token: GOOD_PAT })).toEqual({
      type: "success",
      key: GOOD_PAT,
      provider: gitlab.url,
      metadata: { instanceUrl: gitlab.url }
    })
    expect(memory.entries.gitlab).toEqual({ type: "api", key: GOOD_PAT, metadata: { instanceUrl: gitlab.url } })
    expect(gitlab.to("/api/v4/user")[0]?.headers.authorization).toBe(`Bearer ${GOOD_PAT}`)

    // The sign-in above has already written once. Clearing the list leaves only the loader's
    // writes to be compared below.
    memory.writes.length = 0
    let stored: unknown = { type: "api", key: GOOD_PAT, metadata: { other: "kept" } }
    memory.entries.gitlab = stored
    // Reads the current entry on each call, so the second load sees the instance added by the
    // first and has nothing left to write.
    const getAuth = async () => (stored = memory.entries.gitlab)
    expect(await hooks.auth.loader(getAuth)).toEqual({ apiKey: GOOD_PAT, instanceUrl: GITLAB_COM_URL })
    expect(await hooks.auth.loader(getAuth)).toEqual({ apiKey: GOOD_PAT, instanceUrl: GITLAB_COM_URL })
    // Exactly one write after two loads, and the unrelated metadata key is kept beside the added
    // instance.
    expect(memory.writes).toEqual([{ id: "gitlab", body: { type: "api", key: GOOD_PAT, metadata: { other: "kept", instanceUrl: GITLAB_COM_URL } } }])
    expect(stored).toBeDefined()
  })

  it("gives no options without a stored credential", async () => {
    const { hooks } = await pluginWith(settingsAt(0))
    expect(await hooks.auth.loader(async () => undefined)).toEqual({})
  })
})

describe("the sign-in's debug log", () => {
  it("is owner-only in the engine's log folder, holds no state, code or token, and rotates at 1 MB", async () => {
    const port = await freePort()
    const { methods } = await pluginWith(settingsAt(port))
    const started = await methods[0].authorize({ instanceUrl: gitlab.url })
    const state = new URL(started.url).searchParams.get("state")!
    const result = started.callback()
    const first = await fetch(started.url, { redirect: "manual" })
    const back = new URL(first.headers.get("location")!)
    // A changed state makes the sign-in log a mismatch, the case in which both state values are at
    // hand and could end up in the log.
    back.searchParams.set("state", "forged-state-value")
    await fetch(back)
    await result
    const file = logPath()
    expect(file).toBe(path.join(root, "kestrune", "log", "gitlab-auth.log"))
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const text = fs.readFileSync(file, "utf8")
    expect(text).toContain("State mismatch")
    for (const secret of [state, "forged-state-value", back.searchParams.get("code")!, "gl-access", "gl-refresh"]) expect(text).not.toContain(secret)

    // Fills the log to exactly the limit, so the next message triggers the rotation. The full file
    // moves to ".1" at its old size, and the new one holds just the new line.
    fs.writeFileSync(file, "x".repeat(MAX_LOG_BYTES))
    debugLog("after rotation")
    expect(fs.readFileSync(file, "utf8")).toMatch(/^\[[^\]]+\] after rotation\n$/)
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES)
  })
})
