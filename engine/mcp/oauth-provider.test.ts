/*
 * Exercises the two OAuth client providers over a real credential file, then that file's store,
 * then the listener that receives the browser's redirect. Tests of stored state make a temporary
 * folder with `storeIn` and build a fresh `McpOAuthProvider` for each call, so whatever a second
 * one sees has come through the store. The pending provider is held in one variable instead,
 * because its client and tokens live in the instance until `commit`. Folders, servers and
 * listeners register their undo step in one shared list that is run after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import http from "node:http"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { Context, Tracer } from "effect"
import { spanRecorder } from "../test/span-recorder.ts"
import { makeMcpAuth, tracedBy } from "./mcp-auth.ts"
import { CallbackListener, parseRedirectUri } from "./oauth-callback.ts"
import { McpOAuthPendingProvider, McpOAuthProvider } from "./oauth-provider.ts"

const URL_A = "https://mcp.example.test/a"
const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after a later
  // test. The last thing made is undone first, and each step is awaited before the next, so a
  // server has closed before the listener behind it is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * The path of the credential file is returned too, for tests that write it by hand or check its
 * raw text and mode.
 */
const storeIn = () => {
  const data = mkdtempSync(path.join(tmpdir(), "mcp-auth-"))
  cleanups.push(() => rmSync(data, { recursive: true, force: true }))
  return { data, store: makeMcpAuth({ data, locks: path.join(data, "locks") }), file: path.join(data, "mcp-auth.json") }
}

/**
 * Seconds with a fraction, the unit the provider compares expiries in.
 */
const now = () => Date.now() / 1000
const provider = (store: ReturnType<typeof storeIn>["store"], config = {}) => new McpOAuthProvider("srv", URL_A, config, { onRedirect: () => {} }, store)

describe("the OAuth provider over the credential store", () => {
  it("offers tokens and clients only for the URL they were saved for", async () => {
    const { store } = storeIn()
    // The entry itself names another server here, while the later `set` passes `URL_A` as its
    // third argument, which binds the entry to the provider's own URL.
    await store.set("srv", { tokens: { accessToken: "a" }, clientInfo: { clientId: "c" }, serverUrl: "https://elsewhere.test/mcp" })
    expect(await provider(store).tokens()).toBeUndefined()
    expect(await provider(store).clientInformation()).toBeUndefined()
    await store.set("srv", { tokens: { accessToken: "a" }, clientInfo: { clientId: "c", clientSecret: "s" } }, URL_A)
    // The stored form has no token type, so the provider fills in "Bearer" itself.
    expect(await provider(store).tokens()).toEqual({ access_token: "a", token_type: "Bearer" })
    expect(await provider(store).clientInformation()).toEqual({ client_id: "c", client_secret: "s" })
  })

  // An expiry of 0 means that the secret does not expire, so it has to be ruled out before the
  // comparison with the clock; otherwise 0 would count as long past. The times are computed when
  // the table is built, not when a case runs, hence margins of whole seconds.
  it.each([
    ["never expires (0)", 0, true],
    ["expires later", now() + 3600, true],
    ["expired", now() - 10, false]
  ])("a stored client secret that %s", async (_label, expires, offered) => {
    const { store } = storeIn()
    await store.set("srv", { clientInfo: { clientId: "c", clientSecretExpiresAt: expires } }, URL_A)
    expect((await provider(store).clientInformation()) !== undefined).toBe(offered)
  })

  // A lifetime of 0 is treated like a missing one: `toStoredTokens` leaves `expiresAt` out, and
  // `tokens()` then reports no `expires_in`. With 3600 the expiry is stored as now + 3600, and
  // reading it back a moment later gives floor(3599.99) = 3599.
  it.each([
    ["expires_in 0 stores no expiry", 0, undefined],
    ["absent expires_in stores no expiry", undefined, undefined],
    ["an hour left", 3600, 3599]
  ])("saveTokens: %s", async (_label, expiresIn, reported) => {
    const { store } = storeIn()
    // The spread leaves the key out altogether in the absent case, rather than passing it as
    // undefined.
    await provider(store).saveTokens({ access_token: "a", token_type: "bearer", ...(expiresIn === undefined ? {} : { expires_in: expiresIn }) })
    const tokens = await provider(store).tokens()
    if (reported === undefined) expect(tokens?.expires_in).toBeUndefined()
    else expect(tokens?.expires_in).toBeGreaterThanOrEqual(reported)
    // The save binds the entry to the provider's URL even though no entry existed before; without
    // that, `tokens()` would not offer it.
    expect((await store.get("srv"))?.serverUrl).toBe(URL_A)
  })

  it("a past expiry reports 0 seconds left, never a negative number", async () => {
    const { store } = storeIn()
    // The remaining time is about -500 seconds, which `Math.max` raises to 0.
    await store.set("srv", { tokens: { accessToken: "a", expiresAt: now() - 500 } }, URL_A)
    expect((await provider(store).tokens())?.expires_in).toBe(0)
  })

  it("state() twice gives the same stored value; the verifier is required once asked for", async () => {
    const { store } = storeIn()
    const first = await provider(store).state()
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    // This is a second provider, so an equal value shows that the first call stored its state and
    // that `state()` makes a new one only when none is stored.
    expect(await provider(store).state()).toBe(first)
    // Unlike the state, a verifier is not made up on demand: it must match the challenge already
    // sent with the authorization request, so a missing one is an error.
    await expect(provider(store).codeVerifier()).rejects.toThrow("No code verifier saved for MCP server: srv")
    await provider(store).saveCodeVerifier("v")
    expect(await provider(store).codeVerifier()).toBe("v")
  })

  // The second column is the whole entry expected afterwards. Dropping the tokens or the client
  // leaves the verifier, the state and the URL in place, while "all" removes the entry, so `get`
  // gives undefined.
  it.each([
    ["tokens", { clientInfo: { clientId: "c" }, codeVerifier: "v", oauthState: "s", serverUrl: URL_A }],
    ["client", { tokens: { accessToken: "a" }, codeVerifier: "v", oauthState: "s", serverUrl: URL_A }],
    ["all", undefined]
  ] as const)("invalidateCredentials(%s)", async (kind, left) => {
    const { store } = storeIn()
    await store.set("srv", { tokens: { accessToken: "a" }, clientInfo: { clientId: "c" }, codeVerifier: "v", oauthState: "s" }, URL_A)
    await provider(store).invalidateCredentials(kind)
    expect(await store.get("srv")).toEqual(left)
  })

  it("metadata: redirect from the port or the URI, client_secret_post only with a secret", () => {
    const { store } = storeIn()
    expect(provider(store).redirectUrl).toBe("http://127.0.0.1:19876/mcp/oauth/callback")
    expect(provider(store, { callbackPort: 4242 }).redirectUrl).toBe("http://127.0.0.1:4242/mcp/oauth/callback")
    // A configured redirect URI wins over the port: 4242 is ignored and the URI is used as
    // written.
    expect(provider(store, { redirectUri: "http://127.0.0.1:1/x", callbackPort: 4242 }).redirectUrl).toBe("http://127.0.0.1:1/x")
    expect(provider(store).clientMetadata.token_endpoint_auth_method).toBe("none")
    expect(provider(store, { clientSecret: "s", scope: "read" }).clientMetadata).toMatchObject({ token_endpoint_auth_method: "client_secret_post", scope: "read" })
  })
})

describe("the pending provider of a user-started flow", () => {
  const pending = (store: ReturnType<typeof storeIn>["store"], config = {}) =>
    new McpOAuthPendingProvider("srv", URL_A, config, { onRedirect: () => {} }, store)

  it("never offers stored credentials, and writes nothing until it holds tokens", async () => {
    const { store, file } = storeIn()
    await store.set("srv", { tokens: { accessToken: "old" }, clientInfo: { clientId: "old" }, oauthState: "s" }, URL_A)
    // Comparing the raw text catches a change anywhere in the file, not only in this server's
    // entry.
    const before = readFileSync(file, "utf8")
    const flow = pending(store)
    expect(await flow.tokens()).toBeUndefined()
    expect(await flow.clientInformation()).toBeUndefined()
    await flow.saveClientInformation({ client_id: "new" })
    // A new client is held by now but no tokens, so `commit` returns before it reaches the store.
    await flow.commit()
    expect(readFileSync(file, "utf8")).toBe(before)
    await flow.saveTokens({ access_token: "fresh", token_type: "bearer" })
    await flow.commit()
    // The whole entry is replaced: state and verifier go with it.
    expect(await store.get("srv")).toEqual({ tokens: { accessToken: "fresh" }, clientInfo: { clientId: "new" }, serverUrl: URL_A })
  })

  it("a configured client id is never stored; invalidation touches only memory", async () => {
    const { store } = storeIn()
    const flow = pending(store, { clientId: "configured" })
    await flow.saveClientInformation({ client_id: "registered" })
    await flow.saveTokens({ access_token: "t", token_type: "bearer" })
    // This empties the held tokens, so a commit at this point would write nothing; the tokens are
    // saved again below for that reason.
    await flow.invalidateCredentials("tokens")
    expect(await flow.tokens()).toBeUndefined()
    await flow.saveTokens({ access_token: "t", token_type: "bearer" })
    await flow.commit()
    // The registered client is missing because `commit` leaves out `clientInfo` when the
    // configuration names a client id.
    expect(await store.get("srv")).toEqual({ tokens: { accessToken: "t" }, serverUrl: URL_A })
  })
})

describe("the credential file", () => {
  it("keeps valid entries beside a malformed one, writes only on change, and is owner-only", async () => {
    const { store, file } = storeIn()
    // The number 5 in place of a token string makes the second entry malformed. The mode takes
    // effect only because the file is being created, and it serves as a marker: 0o644 stays until
    // the store rewrites the file.
    writeFileSync(file, JSON.stringify({ good: { tokens: { accessToken: "a" } }, broken: { tokens: { accessToken: 5 } } }), { mode: 0o644 })
    expect(Object.keys(await store.all())).toEqual(["good"])
    // There is no state to clear under this name, so the file is not written and keeps its mode.
    await store.clearOAuthState("nobody")
    expect(statSync(file).mode & 0o777).toBe(0o644)
    // This call does rewrite the file, although it has no such entry: the mode becomes 0o600 and
    // the malformed entry is gone.
    await store.remove("nobody")
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ good: { tokens: { accessToken: "a" } } })
    // Valid JSON that is not an object of entries reads as an empty store instead of failing.
    writeFileSync(file, "[1, 2]")
    expect(await store.all()).toEqual({})
  })

  it("runs each operation as its named span, the file's read and change as theirs, and fails with the step's own error", async () => {
    const { tracer, spans } = spanRecorder()
    const data = mkdtempSync(path.join(tmpdir(), "mcp-auth-spans-"))
    cleanups.push(() => rmSync(data, { recursive: true, force: true }))
    const trace = tracedBy(Context.make(Tracer.Tracer, tracer))
    const store = makeMcpAuth({ data, locks: path.join(data, "locks"), trace })
    await store.updateTokens("s", { accessToken: "a" }, "https://mcp.example/x")
    await store.getForUrl("s", "https://mcp.example/x")
    const names = spans.map((span) => span.name)
    // Neither the order of the spans nor additional ones matter to this check.
    expect(names).toEqual(expect.arrayContaining(["McpAuth.updateTokens", "McpAuth.mutate", "McpAuth.read", "McpAuth.getForUrl"]))
    expect(spans.every((span) => span.status._tag === "Ended")).toBe(true)
    // The data folder is a file: the write fails, and the caller sees the file system's error.
    const blocked = path.join(data, "blocked")
    writeFileSync(blocked, "")
    // The locks stay in a real folder, so it is the data path that fails. Either code will do:
    // creating a folder where a file stands gives EEXIST, and going through a file as if it were a
    // folder gives ENOTDIR.
    const failing = makeMcpAuth({ data: blocked, locks: path.join(data, "locks"), trace })
    await expect(failing.set("s", {})).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) })
  })
})

describe("the callback listener", () => {
  // Without an explicit port the scheme decides, 443 for https and 80 for http, and a URI without
  // a path gets "/". An absent or unparsable URI falls back to the default port and path.
  it.each([
    [undefined, { port: 19876, path: "/mcp/oauth/callback" }],
    ["https://host.test/cb", { port: 443, path: "/cb" }],
    ["http://host.test", { port: 80, path: "/" }],
    ["http://127.0.0.1:5555/x/y", { port: 5555, path: "/x/y" }],
    ["not a uri", { port: 19876, path: "/mcp/oauth/callback" }]
  ])("parseRedirectUri(%s)", (uri, expected) => {
    expect(parseRedirectUri(uri)).toEqual(expected)
  })

  it("answers each kind of callback and hands the code only to the flow its state names", async () => {
    const listener = new CallbackListener()
    cleanups.push(() => listener.stop())
    // The test's own server passes requests straight to the handler, on a port the system picks.
    const server = http.createServer((request, response) => listener.handleRequest(request, response))
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()))
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
    const port = (server.address() as import("node:net").AddressInfo).port
    await listener.ensureRunning(`http://127.0.0.1:${await freeishPort()}/mcp/oauth/callback`)
    const get = async (query: string, at = "/mcp/oauth/callback") => {
      const answer = await fetch(`http://127.0.0.1:${port}${at}${query}`)
      return { status: answer.status, text: await answer.text() }
    }
    const flow = listener.waitForCallback("s1", "srv")
    const other = listener.waitForCallback("s2", "two")
    // A flow may reject before the test awaits it; these empty handlers keep that from being
    // reported as unhandled, and the original promises still reject for the checks below.
    flow.catch(() => {})
    other.catch(() => {})
    // None of these may settle a waiting flow, even where the query names `s1`: that flow must
    // still be open for the real code at the end.
    const cases: ReadonlyArray<readonly [string, string, number, string]> = [
      ["/elsewhere", "?code=c&state=s1", 404, "Not found"],
      ["/mcp/oauth/callback", "?code=c", 400, "Missing required state parameter - potential CSRF attack"],
      ["/mcp/oauth/callback", "?state=s1", 400, "No authorization code provided"],
      ["/mcp/oauth/callback", "?code=c&state=forged", 400, "Invalid or expired state parameter - potential CSRF attack"],
      ["/mcp/oauth/callback", "?error=access_denied&state=unknown", 200, "access_denied"]
    ]
    for (const [at, query, status, text] of cases) {
      const answer = await get(query, at)
      expect(answer.status, query).toBe(status)
      expect(answer.text, query).toContain(text)
    }
    // A callback with both an error and a code is an error.
    const both = await get("?error=denied&error_description=%3Cb%3Eno%3C%2Fb%3E&code=c&state=s2")
    expect(both.status).toBe(200)
    // The description decodes to `<b>no</b>`. The page shows it escaped, while the waiting flow's
    // error carries the plain text.
    expect(both.text).toContain("&lt;b&gt;no&lt;/b&gt;")
    await expect(other).rejects.toThrow("<b>no</b>")
    expect((await get("?code=the-code&state=s1")).status).toBe(200)
    // Getting "the-code" and not "c" shows that the earlier requests did not complete this flow.
    expect(await flow).toBe("the-code")
  })

  it("a flow that needs another port stops the waiting ones; cancel and timeout end a flow once", async () => {
    const listener = new CallbackListener({ timeoutMs: 200 })
    cleanups.push(() => listener.stop())
    await listener.ensureRunning(`http://127.0.0.1:${await freeishPort()}/mcp/oauth/callback`)
    const first = listener.waitForCallback("a", "one")
    const second = listener.waitForCallback("b", "two")
    first.catch(() => {})
    second.catch(() => {})
    await listener.ensureRunning(`http://127.0.0.1:${await freeishPort()}/mcp/oauth/callback`)
    await expect(first).rejects.toThrow("OAuth callback server stopped")
    await expect(second).rejects.toThrow("OAuth callback server stopped")
    await listener.ensureRunning(`http://127.0.0.1:${await freeishPort()}/mcp/oauth/callback`)
    const cancelled = listener.waitForCallback("c", "three")
    // Cancelling goes by the name given as second argument, not by the state "c".
    listener.cancelPending("three")
    await expect(cancelled).rejects.toThrow("Authorization cancelled")
    await listener.ensureRunning(`http://127.0.0.1:${await freeishPort()}/mcp/oauth/callback`)
    // Nothing answers this flow, so the 200 ms limit ends it, and afterwards the listener no
    // longer reports a port.
    await expect(listener.waitForCallback("d")).rejects.toThrow("OAuth callback timeout - authorization took too long")
    expect(listener.port).toBeUndefined()
  })
})

/**
 * Binding port 0 lets the system choose a port, which is released again before it is returned. It
 * is free at that moment but not reserved. The constant may stand below the tests because their
 * bodies run only after the module has been evaluated.
 */
const freeishPort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = http.createServer()
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as import("node:net").AddressInfo
      server.close(() => resolve(port))
    })
  })
