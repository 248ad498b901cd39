/*
 * Runs the OAuth sign-in of McpInstance end to end against a fixture server, with a real callback
 * listener, a credential store in a temporary folder and a fetch in the browser's place. setup
 * wires these together and starts the instance; a test then signs in either in two steps
 * (startAuth, a code taken from the redirect, finishAuth) or in one (authenticate, where the
 * redirect reaches the listener). The last group leaves McpInstance out and has two child
 * processes write one store at once.
 */
import { execFile } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import net from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { afterEach, describe, expect, it } from "vitest"
import type { McpEntryConfig } from "../config/config-schema.ts"
import { streamableServer } from "../test/fixtures/mcp/http-server.ts"
import { oauthServer, type OAuthMcpServer } from "../test/fixtures/mcp/oauth-server.ts"
import { makeMcpAuth, type McpAuthShape } from "./mcp-auth.ts"
import { CallbackListener, CallbackPortInUseError } from "./oauth-callback.ts"
import { McpInstance, NEEDS_REGISTRATION, pendingOAuthTransports } from "./mcp-state.ts"

const run = promisify(execFile)
const here = path.dirname(fileURLToPath(import.meta.url))

const cleanups: Array<() => Promise<void> | void> = []
// Undone last in, first out: within one setup the instance closes before the callback listener,
// and both before the server. splice(0) empties the list first, so nothing is carried into the
// next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Port 0 lets the system pick a free port. It is handed out only from the close callback, so the
 * probe no longer holds it when the listener binds.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = net.createServer()
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })

const temp = (prefix: string) => {
  const directory = mkdtempSync(path.join(tmpdir(), prefix))
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }))
  return directory
}

/** A browser: follows the authorization page's redirect to the callback listener. */
const browse = async (url: string) => {
  // fetch follows redirects by default, so this one call goes from the authorization page on to
  // the callback with the code and state.
  await fetch(url)
}

/**
 * oauth is spread over the default callback port and can replace it; mcp replaces the whole server
 * map, and then server and oauth no longer shape the configuration.
 */
interface Setup {
  readonly server?: OAuthMcpServer
  readonly oauth?: Record<string, unknown>
  readonly openBrowser?: (url: string) => Promise<void>
  readonly timeoutMs?: number
  readonly store?: McpAuthShape
  readonly mcp?: Record<string, McpEntryConfig>
}

/**
 * The instance has been started when this returns, so a test can read its status at once. The
 * arrays are returned by reference and keep filling afterwards.
 */
const setup = async (options: Setup = {}) => {
  const server = options.server ?? await oauthServer()
  cleanups.push(() => server.close())
  const port = await freePort()
  const data = temp("mcp-oauth-data-")
  const store = options.store ?? makeMcpAuth({ data, locks: path.join(data, "locks") })
  const callback = new CallbackListener({ timeoutMs: options.timeoutMs })
  cleanups.push(() => callback.stop())
  const toasts: Array<{ readonly message: string }> = []
  const browserFailures: Array<string> = []
  const opened: Array<string> = []
  const directory = temp("mcp-oauth-dir-")
  const instance = new McpInstance({
    directory,
    settings: async () => ({ mcp: options.mcp ?? { secure: { type: "remote", url: server.url, oauth: { callbackPort: port, ...options.oauth } } } }),
    events: { toolsChanged: () => {}, browserOpenFailed: (name) => void browserFailures.push(name), toast: (toast) => void toasts.push(toast) },
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
    fetch: (input, init) => globalThis.fetch(input, init),
    oauth: {
      store,
      callback,
      openBrowser: async (url) => {
        opened.push(url)
        await (options.openBrowser ?? browse)(url)
      }
    }
  })
  cleanups.push(() => instance.close())
  await instance.start()
  return { server, store, instance, callback, port, toasts, browserFailures, opened, data, directory }
}

/** The code the authorization endpoint hands out for an authorization URL. */
const codeFor = async (authorizationUrl: string) => {
  // With manual redirects the answer itself is kept: the code is read from its Location header and
  // does not reach the callback listener, which leaves it for the test to hand to finishAuth.
  const answer = await fetch(authorizationUrl, { redirect: "manual" })
  const location = new URL(answer.headers.get("location")!)
  return { code: location.searchParams.get("code")!, state: location.searchParams.get("state")! }
}

describe("MCP OAuth sign-in against a protected server", () => {
  it("a server that needs sign-in is needs_auth with a toast; two steps sign it in and bind the tokens to its URL in a 0600 file", async () => {
    const { server, store, instance, toasts, data } = await setup()
    expect(instance.status().secure).toEqual({ status: "needs_auth" })
    expect(toasts.map((toast) => toast.message)).toEqual(["Server \"secure\" requires authentication. Run: kestrune mcp auth secure"])

    const started = await instance.startAuth("secure")
    expect(started.oauthState).toMatch(/^[0-9a-f]{64}$/)
    const authorization = new URL(started.authorizationUrl)
    expect(authorization.searchParams.get("state")).toBe(started.oauthState)
    // Under S256 the challenge is the unpadded base64url form of a SHA-256 digest: 32 bytes give
    // the 43 characters that the pattern below requires.
    expect(authorization.searchParams.get("code_challenge_method")).toBe("S256")
    // The verifier stays in the engine's memory: the URL carries only its challenge.
    expect(authorization.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(authorization.searchParams.get("code_verifier")).toBeNull()
    // An ordinary connection that meets an authorization demand meanwhile stores a verifier of its own: the flow keeps its own.
    await store.updateCodeVerifier("secure", "written-by-a-background-connection")

    const { code } = await codeFor(started.authorizationUrl)
    // The exchange needs the verifier from startAuth: the one written to the store just now does
    // not hash to the challenge in the URL.
    expect(await instance.finishAuth("secure", code)).toEqual({ status: "connected" })
    expect(Object.keys(instance.tools())).toEqual(["secure_whoami"])

    const file = path.join(data, "mcp-auth.json")
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const saved = JSON.parse(readFileSync(file, "utf8")).secure
    expect(saved.serverUrl).toBe(server.url)
    expect(saved.tokens.accessToken).toBe(server.issued.at(-1))
    expect(saved.clientInfo.clientId).toBe(server.registered.at(-1)?.client_id)
    expect(saved.codeVerifier).toBeUndefined()
    expect(saved.oauthState).toBeUndefined()
    // The map is shared by the instances of this process, so zero also means that no earlier flow
    // was left behind.
    expect(pendingOAuthTransports.size).toBe(0)
  }, 20000)

  it("a refused code answers OAuth completion failed and keeps the flow; the right code then connects", async () => {
    const { server, instance } = await setup()
    const started = await instance.startAuth("secure")
    const { code } = await codeFor(started.authorizationUrl)
    server.refused.add(code)
    const failed = await instance.finishAuth("secure", code)
    expect(failed.status).toBe("failed")
    expect((failed as { error: string }).error).toMatch(/^OAuth completion failed: /)
    expect((failed as { error: string }).error).not.toContain(code)
    server.refused.delete(code)
    // A failed exchange is an answer, not a rejection, and leaves the flow pending, so the same
    // code can be tried again. Success ends the flow, and a further call then rejects.
    expect(await instance.finishAuth("secure", code)).toEqual({ status: "connected" })
    await expect(instance.finishAuth("secure", code)).rejects.toThrow("No pending OAuth flow for MCP server: secure")
  }, 20000)

  it("authenticate opens the browser, takes the code from the engine's own callback and connects", async () => {
    const { instance, opened } = await setup()
    // finishAuth is not called here: the browser's fetch delivers the code to the listener on the
    // configured port, and authenticate waits for it.
    expect(await instance.authenticate("secure")).toEqual({ status: "connected" })
    expect(opened.length).toBe(1)
  }, 20000)

  it("authenticate against a server that needs no sign-in connects without a browser", async () => {
    const open = await streamableServer("open")
    cleanups.push(() => open.close())
    // enabled: false keeps setup's start from connecting the server, so the connection seen below
    // is the work of authenticate.
    const { instance, opened } = await setup({ mcp: { open: { type: "remote", url: open.url, enabled: false } } })
    expect(await instance.authenticate("open")).toEqual({ status: "connected" })
    expect(opened).toEqual([])
    expect(Object.keys(instance.tools())).toEqual(["open_whoami"])
  }, 20000)

  it("a stored state that changed while the browser was out fails as a CSRF attempt and is cleared", async () => {
    // openBrowser needs the store that setup returns only later. It is filled in before
    // authenticate, the first call here that opens a browser.
    let store: McpAuthShape | undefined
    const { instance, store: used } = await setup({
      openBrowser: async (url) => {
        // The stored state changes before the redirect is followed, so the state in the callback
        // no longer equals the stored one.
        await store!.updateOAuthState("secure", "replaced-by-someone-else")
        await browse(url)
      }
    })
    store = used
    await expect(instance.authenticate("secure")).rejects.toThrow("OAuth state mismatch - potential CSRF attack")
    expect(await used.getOAuthState("secure")).toBeUndefined()
    expect(instance.status().secure).toEqual({ status: "needs_auth" })
  }, 20000)

  it("a browser that cannot open publishes the failure and the flow keeps waiting, until its timeout", async () => {
    // The opener's error is reported through the event and does not end the flow; the promise ends
    // with the listener's timeout, set to 300 ms to keep the wait short.
    const { instance, browserFailures } = await setup({ openBrowser: () => Promise.reject(new Error("no browser")), timeoutMs: 300 })
    await expect(instance.authenticate("secure")).rejects.toThrow("OAuth callback timeout - authorization took too long")
    expect(browserFailures).toEqual(["secure"])
  }, 20000)

  it("without dynamic registration the server is needs_client_registration with a toast, and no flow is recorded", async () => {
    const server = await oauthServer({ registration: false })
    const { instance, toasts, directory } = await setup({ server })
    expect(instance.status().secure).toEqual({ status: "needs_client_registration", error: NEEDS_REGISTRATION })
    expect(toasts.map((toast) => toast.message)).toEqual(["Server \"secure\" requires a pre-registered client ID. Add clientId to your config."])
    // Keys begin with the instance's directory, so checking that prefix leaves the flows of other
    // instances out of account.
    expect([...pendingOAuthTransports.keys()].some((key) => key.startsWith(directory))).toBe(false)
  }, 20000)

  it("a configured client id signs in without registering and stores no client", async () => {
    const server = await oauthServer({ registration: false, preRegistered: "configured-client" })
    const { instance, store } = await setup({ server, oauth: { clientId: "configured-client" } })
    expect(await instance.authenticate("secure")).toEqual({ status: "connected" })
    expect(server.registered).toEqual([])
    expect((await store.get("secure"))?.clientInfo).toBeUndefined()
  }, 20000)

  it("fails at once, opening no browser, when another process holds the callback port", async () => {
    const holder = net.createServer()
    const port = await freePort()
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", () => resolve()))
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())))
    const { instance, opened } = await setup({ oauth: { callbackPort: port } })
    // Turns the rejection into a value whose class, port and message can be checked; a successful
    // sign-in would fail the class check.
    const failure = await instance.authenticate("secure").catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(CallbackPortInUseError)
    expect((failure as CallbackPortInUseError).port).toBe(port)
    expect((failure as Error).message).toContain(String(port))
    expect(opened).toEqual([])
  }, 20000)

  it("ending one instance drops only its own pending flows", async () => {
    const server = await oauthServer()
    const first = await setup({ server })
    // Both instances use the entry name "secure"; the directory in the key keeps their pending
    // flows apart.
    const second = await setup({ server })
    await first.instance.startAuth("secure")
    const started = await second.instance.startAuth("secure")
    await first.instance.close()
    const { code } = await codeFor(started.authorizationUrl)
    expect(await second.instance.finishAuth("secure", code)).toEqual({ status: "connected" })
    await expect(first.instance.finishAuth("secure", code)).rejects.toThrow("No pending OAuth flow for MCP server: secure")
  }, 20000)

  it("rejects sign-in for entries that cannot run it", async () => {
    // All three are disabled, so start attempts none of them and the rejections come from
    // startAuth alone.
    const { instance } = await setup({
      mcp: {
        local: { type: "local", command: ["true"], enabled: false },
        off: { type: "remote", url: "http://127.0.0.1:9/mcp", oauth: false, enabled: false },
        bad: { type: "remote", url: "::nonsense", enabled: false }
      }
    })
    await expect(instance.startAuth("local")).rejects.toThrow("MCP server local is not a remote server")
    await expect(instance.startAuth("off")).rejects.toThrow("MCP server off has OAuth explicitly disabled")
    await expect(instance.startAuth("bad")).rejects.toThrow("Invalid MCP URL for \"bad\"")
    expect(() => instance.supportsOAuth("missing")).toThrow("MCP server not found: missing")
  }, 20000)
})

describe("the credential store shared by engine processes", () => {
  it("two processes saving tokens at once both keep their entries", async () => {
    const data = temp("mcp-auth-shared-")
    const script = path.join(temp("mcp-auth-script-"), "writer.ts")
    // The script lives in a temporary folder, so it imports the store by absolute path. Its
    // arguments are the data folder and a name prefix.
    writeFileSync(script, [
      `import { makeMcpAuth } from ${JSON.stringify(path.join(here, "mcp-auth.ts"))}`,
      `const store = makeMcpAuth({ data: process.argv[2], locks: process.argv[2] + "/locks" })`,
      `const prefix = process.argv[3]`,
      `await Promise.all(Array.from({ length: 15 }, (_, i) => store.updateTokens(prefix + i, { accessToken: "t" + i }, "http://example.test/mcp")))`
    ].join("\n"))
    // Two processes with 15 saves each make 30 changes to one file. Each change has to read the
    // file under the same lock it writes under; a write built on an older read would drop names
    // saved in between.
    await Promise.all(["a", "b"].map((prefix) => run(process.execPath, [script, data, prefix])))
    const saved = JSON.parse(readFileSync(path.join(data, "mcp-auth.json"), "utf8"))
    // The order of keys depends on which process got the lock first, so both lists are sorted; as
    // text, "a10" comes before "a2" on both sides.
    expect(Object.keys(saved).sort()).toEqual(["a", "b"].flatMap((prefix) => Array.from({ length: 15 }, (_, i) => `${prefix}${i}`)).sort())
  }, 30000)
})
