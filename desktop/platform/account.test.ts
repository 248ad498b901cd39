/*
 * Checks the account module against a fake platform shared by the whole file, with memory-backed
 * credential storage. The hook before each test empties the recorded requests and spaces, while
 * device codes and files in the temporary directory carry over. Tests get their client from one
 * helper, on the real clock or on a fake one that sleeping moves forward, so a five-minute login
 * wait ends without real delay. Login tests start the controller and poll its phase before they
 * approve, cancel or fail it. The push tests run the two engine controls against a small local
 * HTTP server that records what arrives.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { memorySafeStorage } from "../shell/safe-storage.ts"
import { startFakePlatform } from "../test/fake-platform.ts"
import type { FakePlatform } from "../test/fake-platform.ts"
import {
  DeviceLoginController,
  ENVELOPE_INVALID,
  SESSION_INVALID,
  STORAGE_UNAVAILABLE,
  SafeStorageCredentialStore,
  VelmoraAccountControl,
  VelmoraProviderControl,
  completeVelmoraAccountSetup,
  ensureVelmoraCurrentSpace,
  readVelmoraAccountStatus
} from "./account.ts"
import { PlatformClient } from "./client.ts"
import type { PlatformSession } from "./client.ts"
import { memoryStore } from "../test/memory-credentials.ts"

let platform: FakePlatform
let directory: string
beforeAll(async () => {
  platform = await startFakePlatform()
  directory = await mkdtemp(path.join(tmpdir(), "velmora-account-"))
})
afterAll(async () => {
  await platform.close()
  await rm(directory, { recursive: true, force: true })
})
// The arrays are emptied in place, so the fake keeps working with the same objects. Device codes
// are not reset, which is why the login tests look at the last one only.
beforeEach(() => {
  platform.requests.length = 0
  platform.spaces.length = 0
  platform.currentSpaceId = undefined
  platform.deviceStart = {}
})

/**
 * The expiries count from the real clock, one hour for the access token and one day for the
 * refresh token, so this session belongs with clients built without a fake clock.
 */
const signedIn = (): PlatformSession => {
  const grant = platform.issueGrant() as { accessToken: string; refreshToken: string; user: PlatformSession["user"] }
  return { accessToken: grant.accessToken, accessExpiresAt: Date.now() + 3600_000, refreshToken: grant.refreshToken, refreshExpiresAt: Date.now() + 86_400_000, user: grant.user }
}

/**
 * Without a clock the keys for time and sleep are left out altogether instead of being passed as
 * undefined. The store is returned beside the client so a test can look at what the client saved.
 */
const clientWith = (session?: PlatformSession, clock?: { now: number }) => {
  const store = memoryStore(session)
  const client = new PlatformClient({
    apiBaseUrl: platform.url,
    credentialStore: store,
    fetchImpl: platform.fetch,
    ...(clock === undefined
      ? {}
      : {
        now: () => clock.now,
        sleep: async (ms: number, signal?: AbortSignal) => {
          // An aborted wait rejects with the signal's own reason and leaves the clock where it
          // was, so a cancelled login does not appear to have used up time.
          if (signal?.aborted === true) throw signal.reason
          // Sleeping is plain addition: five sleeps of 60,000 ms move the clock by 300,000 ms and
          // return at once.
          clock.now += ms
        }
      })
  })
  return { client, store }
}

describe("the credential file", () => {
  it("holds only ciphertext, with owner-only permissions, and reads back the session", async () => {
    const file = path.join(directory, "nested", "account", "credentials.json")
    const store = new SafeStorageCredentialStore(file, memorySafeStorage())
    const session = { ...signedIn(), user: { userId: "u-1", displayName: "名字", plan: "pro" } }
    await store.save(session)
    const text = await readFile(file, "utf8")
    // The display name is checked beside the tokens because the whole session, user included, has
    // to end up inside the ciphertext.
    for (const secret of [session.accessToken, session.refreshToken, "名字"]) expect(text).not.toContain(secret)
    expect(JSON.parse(text)).toMatchObject({ version: 1, ciphertext: expect.any(String) })
    // The mask drops the file type bits that stat puts in the mode, leaving only the permissions
    // to compare.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700)
    expect(await store.load()).toEqual(session)
    await store.clear()
    // The second call finds no file, so this holds clearing to being repeatable.
    await store.clear()
    expect(await store.load()).toBeUndefined()
  })

  it("fails to load an existing file while storage is unavailable, stores nothing in the clear, and refuses bad contents", async () => {
    const file = path.join(directory, "unavailable.json")
    const storage = memorySafeStorage()
    // The file is first written with working storage, because load answers undefined for an absent
    // file before it ever asks whether storage is available.
    await new SafeStorageCredentialStore(file, storage).save(signedIn())
    const none = { isAvailable: () => false, encrypt: () => new Uint8Array(), decrypt: () => "" }
    const without = new SafeStorageCredentialStore(file, none)
    await expect(without.load()).rejects.toThrow(STORAGE_UNAVAILABLE)
    const fresh = path.join(directory, "never-written.json")
    await expect(new SafeStorageCredentialStore(fresh, none).save(signedIn())).rejects.toThrow(STORAGE_UNAVAILABLE)
    // ENOENT shows that save gave up before creating anything at the final path.
    await expect(stat(fresh)).rejects.toMatchObject({ code: "ENOENT" })

    const store = new SafeStorageCredentialStore(file, storage)
    // The cases go inwards: envelope version, empty ciphertext, a decrypted record without its
    // other members, decrypted text that is not JSON, and last a failure of the decryption itself.
    const cases: ReadonlyArray<readonly [string, string | RegExp]> = [
      [JSON.stringify({ version: 2, ciphertext: "abc" }), ENVELOPE_INVALID],
      [JSON.stringify({ version: 1, ciphertext: "" }), ENVELOPE_INVALID],
      [JSON.stringify({ version: 1, ciphertext: Buffer.from(storage.encrypt(JSON.stringify({ accessToken: "a" }))).toString("base64") }), SESSION_INVALID],
      [JSON.stringify({ version: 1, ciphertext: Buffer.from(storage.encrypt("not json")).toString("base64") }), /JSON/],
      // Ciphertext made under another key does not decrypt.
      [JSON.stringify({ version: 1, ciphertext: Buffer.from(memorySafeStorage().encrypt("{}")).toString("base64") }), /decrypt|authenticate/]
    ]
    for (const [content, message] of cases) {
      await writeFile(file, content)
      // The content is passed as the assertion's message, so a failure tells which case broke.
      await expect(store.load(), content).rejects.toThrow(message)
    }
  })
})

describe("the account's state", () => {
  it("creates and selects one space named 我的空间 when there is none, selects a lone one, and leaves two to the user", async () => {
    const { client } = clientWith(signedIn())
    expect(await ensureVelmoraCurrentSpace(client)).toMatchObject({ status: "ready", currentSpace: { name: "我的空间" } })
    expect(platform.spaces).toEqual([{ spaceId: "space-1", name: "我的空间" }])
    expect(JSON.parse(platform.requests.find((request) => request.method === "PUT")?.body ?? "{}")).toEqual({ spaceId: "space-1" })

    // Only the selection is dropped. The space made above still exists, so this call takes the
    // path for exactly one space and must not create another.
    platform.currentSpaceId = undefined
    expect(await ensureVelmoraCurrentSpace(client)).toMatchObject({ status: "ready", currentSpace: { spaceId: "space-1" } })

    platform.currentSpaceId = undefined
    platform.spaces.push({ spaceId: "space-2", name: "第二" })
    // The request list still holds the creation from the first step, so the count before is
    // compared with the count after instead of with zero.
    const creates = platform.requests.filter((request) => request.method === "POST" && request.path === "/v1/spaces").length
    expect(await ensureVelmoraCurrentSpace(client)).toMatchObject({ status: "space_required", spaces: [{ spaceId: "space-1" }, { spaceId: "space-2" }] })
    expect(platform.requests.filter((request) => request.method === "POST" && request.path === "/v1/spaces")).toHaveLength(creates)
  })

  it("reads signed out, unavailable and a failed synchronisation without failing the setup", async () => {
    expect(await readVelmoraAccountStatus(clientWith().client)).toEqual({ status: "logged_out" })
    const { client } = clientWith(signedIn())
    // A 503 says nothing about the session, so the answer is unavailable and not signed out.
    platform.script("GET /v1/me", [{ status: 503, body: {} }])
    expect(await readVelmoraAccountStatus(client)).toEqual({ status: "unavailable" })
    platform.script("GET /v1/me", [{ status: 401, body: {} }])
    // The refresh is scripted to fail as well, so that the 401 on the profile cannot be repaired
    // by a new token and has to end as signed out.
    platform.script("POST /v1/auth/refresh", [{ status: 401, body: { error: { code: "unauthorized" } } }])
    expect(await readVelmoraAccountStatus(client)).toEqual({ status: "logged_out" })

    platform.spaces.push({ spaceId: "space-1", name: "团队" })
    platform.currentSpaceId = "space-1"
    const failures: Array<unknown> = []
    // The callback throws synchronously instead of returning a rejected promise. The setup must
    // catch it, hand it to the failure callback and still answer with the ready status.
    const status = await completeVelmoraAccountSetup(clientWith(signedIn()).client, () => {
      throw new Error("engine away")
    }, (error) => failures.push(error))
    expect(status.status).toBe("ready")
    expect(failures).toEqual([new Error("engine away")])
  })
})

/** A controller over the fake whose browser opens into a list, with the client's clock shared. */
const loginSetup = (complete: () => Promise<unknown> = async () => "done") => {
  // Controller and client read this same object. The controller computes the deadline from it and
  // the client receives that deadline, so two separate clocks would make the expiry test
  // meaningless.
  const clock = { now: 1_800_000_000_000 }
  const { client, store } = clientWith(undefined, clock)
  const opened: Array<string> = []
  const controller = new DeviceLoginController({
    client,
    deviceName: "Velmora test",
    checkStorage: () => true,
    openBrowser: (url) => void opened.push(url),
    complete,
    now: () => clock.now
  })
  return { controller, client, store, opened, clock }
}

/**
 * The limit of 10 seconds is measured in real time, since the fake clock moves only when the
 * client sleeps. The pause of 10 ms lets pending requests and promise callbacks run between
 * checks.
 */
const waitFor = async (check: () => boolean, what: string) => {
  const until = Date.now() + 10_000
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe("the device login", () => {
  it("signs in: waits with the code, opens the browser with the code in the fragment, finishes and completes", async () => {
    const { controller, store, opened } = loginSetup()
    const login = controller.start()
    await waitFor(() => controller.status().phase === "waiting", "waiting")
    expect(controller.status()).toMatchObject({ phase: "waiting", userCode: "ABCD-1234" })
    // Starting again while waiting opens the same address again and joins the same login.
    const again = controller.start()
    await waitFor(() => opened.length === 2, "second browser")
    // The code follows the hash sign, a part of the address that browsers do not send to the
    // server.
    expect(opened[0]).toBe(`${platform.url}/device#user_code=ABCD-1234`)
    expect(opened[1]).toBe(opened[0])
    platform.approve()
    expect(await login).toBe("done")
    expect(await again).toBe("done")
    expect(controller.status()).toEqual({ phase: "completed" })
    expect(store.current?.accessToken).toMatch(/^access-/)
    // Once tokens have arrived the code is spent, and the controller must not ask the platform to
    // cancel it.
    expect(platform.cancelledCodes).not.toContain(platform.deviceCodes.at(-1))
  })

  it("refuses a sixth start within a minute and leaves the running login in its phase", async () => {
    const { controller, clock } = loginSetup()
    const login = controller.start()
    // A handler is attached at once because the login rejects later, after the cancel, and would
    // otherwise count as an unhandled rejection in the meantime.
    login.catch(() => undefined)
    await waitFor(() => controller.status().phase === "waiting", "waiting")
    // Joining a running login counts as an attempt too: the first start and these four make five,
    // so the next one is refused.
    for (let index = 0; index < 4; index++) controller.start().catch(() => undefined)
    await expect(controller.start()).rejects.toThrow("velmora_login_rate_limited")
    expect(controller.status()).toMatchObject({ phase: "waiting", error: "rate_limited" })
    controller.cancel()
    await expect(login).rejects.toThrow("velmora_login_cancelled")
    expect(controller.status()).toEqual({ phase: "cancelled" })
    // With no login running the refusal sets the failed state; a minute later starts are taken again.
    await expect(controller.start()).rejects.toThrow("velmora_login_rate_limited")
    expect(controller.status()).toEqual({ phase: "failed", error: "rate_limited" })
    // Attempts are kept while they are less than 60,000 ms old, so moving the clock by exactly
    // that much is enough to drop them.
    clock.now += 60_000
    const next = controller.start()
    await waitFor(() => controller.status().phase === "waiting", "waiting again")
    // Stop waits for the cancelled login to finish and then resets the state, so the phase ends as
    // idle here and not as cancelled as it did above.
    await controller.stop()
    await expect(next).rejects.toThrow("velmora_login_cancelled")
    expect(controller.status()).toEqual({ phase: "idle" })
  })

  it("ends in category server for protocol version 1 and cancels the code; stops waiting after 300 s even when 900 are granted", async () => {
    platform.deviceStart = { protocolVersion: 1 }
    const old = loginSetup()
    await expect(old.controller.start()).rejects.toThrow("velmora_login_server")
    expect(old.controller.status()).toEqual({ phase: "failed", error: "server" })
    // The code is noted before the protocol version is looked at, so even a refused answer gets
    // its code cancelled.
    expect(platform.cancelledCodes).toContain(platform.deviceCodes.at(-1))
    expect(old.opened).toEqual([])

    platform.deviceStart = { expiresIn: 900, interval: 60 }
    const long = loginSetup()
    const began = long.clock.now
    await expect(long.controller.start()).rejects.toThrow("velmora_login_expired")
    expect(long.controller.status()).toEqual({ phase: "failed", error: "expired" })
    // The wait is the smaller of 300 and the granted 900 seconds. With an interval of 60 seconds,
    // five intervals land exactly on 300,000 ms.
    expect(long.clock.now - began).toBe(300_000)
    expect(platform.cancelledCodes).toContain(platform.deviceCodes.at(-1))

    platform.deviceStart = {}
    const noStorage = new DeviceLoginController({ client: long.client, deviceName: "x", checkStorage: () => false, openBrowser: () => undefined, complete: async () => "never" })
    await expect(noStorage.start()).rejects.toThrow("velmora_login_storage")
  })

  it("ignores a cancel while finishing, and a failed setup ends in category setup", async () => {
    // The setup's promise is settled from the test, which holds the controller in the finishing
    // phase for as long as the checks need. The placeholder is replaced only when the controller
    // calls the setup.
    let release: (value: string) => void = () => undefined
    const { controller } = loginSetup(() => new Promise<string>((resolve) => (release = resolve)))
    const login = controller.start()
    await waitFor(() => controller.status().phase === "waiting", "waiting")
    platform.approve()
    await waitFor(() => controller.status().phase === "finishing", "finishing")
    controller.cancel()
    expect(controller.status().phase).toBe("finishing")
    release("ready")
    expect(await login).toBe("ready")
    expect(controller.status().phase).toBe("completed")
    // With no login running, cancel only clears the finished state, so the same call that was
    // ignored a moment ago now leads to idle.
    controller.cancel()
    expect(controller.status()).toEqual({ phase: "idle" })

    let fail: (error: Error) => void = () => undefined
    const failing = loginSetup(() => new Promise<string>((_resolve, reject) => (fail = reject)))
    const failed = failing.controller.start()
    await waitFor(() => failing.controller.status().phase === "waiting", "waiting")
    platform.approve()
    await waitFor(() => failing.controller.status().phase === "finishing", "finishing")
    // A cancel while finishing changes nothing: the setup's own failure decides.
    failing.controller.cancel()
    fail(new Error("account_setup_unavailable"))
    await expect(failed).rejects.toThrow("velmora_login_setup")
    expect(failing.controller.status()).toEqual({ phase: "failed", error: "setup" })
    // Tokens arrived, so the device code is not cancelled.
    expect(platform.cancelledCodes).not.toContain(platform.deviceCodes.at(-1))
  })
})

/** A stand-in engine recording the control requests it gets. */
const fakeEngine = async () => {
  const seen: Array<{ method: string; path: string; authorization: string | undefined; body: string }> = []
  // Requests read this variable when they end, so a test can change the reply between two calls
  // without restarting the server.
  let answer = { status: 200, body: { configured: true, modelCount: 1 } as unknown }
  const server = createServer((request, response) => {
    let body = ""
    request.on("data", (chunk: Buffer) => (body += chunk.toString()))
    request.on("end", () => {
      seen.push({ method: request.method ?? "", path: request.url ?? "", authorization: request.headers.authorization, body })
      response.writeHead(answer.status, { "content-type": "application/json" })
      response.end(JSON.stringify(answer.body))
    })
  })
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // address is therefore read afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    seen,
    answer: (status: number, body: unknown) => (answer = { status, body }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve()))
  }
}

describe("the pushes into the engine", () => {
  it("puts the provider through the bridge address and the account with its expiry, with the engine's credentials", async () => {
    const engine = await fakeEngine()
    try {
      platform.spaces.push({ spaceId: "space-1", name: "团队" })
      platform.currentSpaceId = "space-1"
      const session = signedIn()
      const { client } = clientWith(session)
      // The path and the trailing slash are there on purpose: the routes begin with a slash, so
      // requests must still arrive at the root of the host.
      const connect = async () => ({ url: `${engine.url}/some/path/`, username: "kestrune", password: "pw" })
      const provider = new VelmoraProviderControl({ client, connect, resolveProviderBaseURL: (upstream) => `http://127.0.0.1:1/token${new URL(upstream).pathname}` })
      const account = new VelmoraAccountControl({ client, connect })
      await Promise.all([provider.reconcile(), account.reconcile()])
      // The two controls run side by side on separate queues, so their requests are found by route
      // and not by position.
      const put = (route: string) => engine.seen.find((entry) => entry.method === "PUT" && entry.path === route)
      expect(JSON.parse(put("/velmora/provider")?.body ?? "{}")).toEqual({
        baseURL: "http://127.0.0.1:1/token/v1",
        accessToken: session.accessToken,
        models: [{ id: "velmora-chat", name: "Velmora Chat", attachment: true }]
      })
      expect(JSON.parse(put("/velmora/account")?.body ?? "{}")).toEqual({ apiBaseURL: platform.url, accessToken: session.accessToken, accessExpiresAt: session.accessExpiresAt })
      for (const entry of engine.seen) expect(entry.authorization).toBe(`Basic ${Buffer.from("kestrune:pw").toString("base64")}`)
      expect(await provider.status()).toEqual({ configured: true, modelCount: 1 })

      // No current space: the engine's provider is removed; signed out: both are removed.
      engine.seen.length = 0
      platform.currentSpaceId = undefined
      await provider.reconcile()
      expect(engine.seen.map((entry) => `${entry.method} ${entry.path}`)).toEqual(["DELETE /velmora/provider"])
      engine.seen.length = 0
      await client.logout()
      await Promise.all([provider.reconcile(), account.reconcile()])
      // Sorted because either of the two removals may arrive first.
      expect(engine.seen.map((entry) => `${entry.method} ${entry.path}`).sort()).toEqual(["DELETE /velmora/account", "DELETE /velmora/provider"])

      engine.answer(500, {})
      await expect(provider.reconcile()).rejects.toThrow("Velmora Provider sidecar request failed (500).")
      // A failed push does not hold up the next.
      engine.answer(200, { configured: "yes", modelCount: 1 })
      // The reply has status 200 but a text where a boolean belongs, so it passes the request
      // check and fails the check of the answer's shape.
      await expect(provider.status()).rejects.toThrow("Velmora Provider status is invalid.")
    } finally {
      await engine.close()
    }
  })

  it("sends nothing to an engine address off the loopback interface", async () => {
    const session = signedIn()
    const { client } = clientWith(session)
    const sent: Array<string> = []
    const fetchImpl = async (input: string) => {
      sent.push(input)
      return new Response("{}")
    }
    // The last host begins like a loopback address but is an ordinary name, so comparing only the
    // start would let it through. The file address fails on its protocol.
    for (const url of ["http://192.0.2.10:4096", "http://example.com", "file:///tmp/engine", "http://127.0.0.1.example.com"]) {
      const connect = async () => ({ url, username: "kestrune", password: "pw" })
      await expect(new VelmoraProviderControl({ client, connect, fetchImpl }).reconcile(), url).rejects.toThrow("Velmora Provider sidecar address is not local.")
      await expect(new VelmoraAccountControl({ client, connect, fetchImpl }).reconcile(), url).rejects.toThrow("Velmora account sidecar address is not local.")
    }
    // An empty list shows that the address is refused before fetch is called, so no token or
    // password leaves.
    expect(sent).toEqual([])
  })
})
