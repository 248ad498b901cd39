/*
 * Drives the Snowflake plugin directly through its hooks against one loopback fake, without an
 * engine around it. The pure account and role functions come first, then the browser sign-in, then
 * the fetch that the loader wraps around model requests. All tests share the fake and its
 * settings, so its recorded requests and scripted answers are cleared before each one. A sign-in
 * test starts the flow, plays the redirect to the listener and then awaits the result, while a
 * request test gives the loader a stored entry and looks at what reached the fake.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { fakeSnowflake, SNOWFLAKE_CLIENT } from "../test/fake-snowflake.ts"
import { memoryClient, portRefused } from "../test/fake-vendor.ts"
import { OAUTH_DUMMY_KEY } from "./plugin-api.ts"
import { accountOrigin, INVALID_ACCOUNT, INVALID_ROLE, normalizeAccount, normalizeRole, scopeFor, validateAccount } from "./internal/snowflake/account.ts"
import type { SnowflakeSettings } from "./internal/snowflake/account.ts"
import { SnowflakeCortexAuthPlugin } from "./internal/snowflake/plugin.ts"

type Fake = Awaited<ReturnType<typeof fakeSnowflake>>
let snowflake: Fake
let settings: SnowflakeSettings

// The settings can only be built once the fake is running, because the host suffix comes from it.
// The refresh skew of 60,000 ms decides which entries below count as about to expire.
beforeAll(async () => {
  snowflake = await fakeSnowflake()
  settings = { clientId: SNOWFLAKE_CLIENT.id, clientSecret: SNOWFLAKE_CLIENT.secret, hostSuffix: snowflake.hostSuffix, scheme: "http", callbackTimeoutMs: 20_000, refreshSkewMs: 60_000 }
})
afterAll(() => snowflake.close())
// Empties the arrays in place instead of replacing them, so the fake keeps working with the same
// objects. The refresh count is not reset here, which is why tests compare it with an earlier
// reading.
beforeEach(() => {
  snowflake.requests.length = 0
  snowflake.control.exchange = undefined
  snowflake.control.refresh = undefined
  snowflake.control.chat.length = 0
  snowflake.control.refreshDelayMs = 0
})

const production = { hostSuffix: ".snowflakecomputing.com", scheme: "https" as const }

describe("the Snowflake account and role", () => {
  // The answer is trimmed, lower-cased and stripped of scheme, host suffix and trailing slash: "
  // MyOrg-MyAccount " becomes myorg-myaccount, and a pasted full address gives the same kind of
  // short name.
  it.each([
    [" MyOrg-MyAccount ", "myorg-myaccount", "https://myorg-myaccount.snowflakecomputing.com"],
    ["https://xy12345.us-east-1.snowflakecomputing.com/", "xy12345.us-east-1", "https://xy12345.us-east-1.snowflakecomputing.com"],
    ["org_acct", "org_acct", "https://org_acct.snowflakecomputing.com"]
  ])("%j is the account %j at %s", (answer, account, origin) => {
    expect(normalizeAccount(answer, production)).toBe(account)
    expect(accountOrigin(account, production)).toBe(origin)
    expect(validateAccount(answer, production)).toBeUndefined()
  })

  it.each(["evil.example/x?", "evil.example#", "a@evil.example", "acct:443", "..", ".acct", "acct b"])("refuses the account %j", (answer) => {
    expect(validateAccount(answer, production)).toBe(INVALID_ACCOUNT)
    expect(() => accountOrigin(normalizeAccount(answer, production), production)).toThrow(INVALID_ACCOUNT)
  })

  it("requires an account and reads the role", () => {
    expect(validateAccount("   ", production)).toBe("Required")
    expect(normalizeRole("   ")).toBeUndefined()
    expect(normalizeRole(" ANALYST$1 ")).toBe("ANALYST$1")
    // Scopes are separated by spaces, so a role with a space in it could add a scope of its own.
    // It throws, while a blank role simply counts as no role.
    expect(() => normalizeRole("PUBLIC scope=x")).toThrow(INVALID_ROLE)
    expect(scopeFor(undefined)).toBe("refresh_token")
    expect(scopeFor("ANALYST")).toBe("refresh_token session:role:ANALYST")
  })
})

/**
 * The opener does nothing, so no real browser starts; the tests make the redirect request
 * themselves.
 */
const plugin = (client?: unknown) => SnowflakeCortexAuthPlugin({ client }, { settings, open: async () => undefined })

/** Starts a browser sign-in; `visit` plays the redirect to the listener. */
const begin = async (hooks: Awaited<ReturnType<typeof plugin>>, role = "") => {
  const started = await hooks.auth.methods[0].authorize({ account: snowflake.account, role })
  const url = new URL(started.url)
  const redirect = url.searchParams.get("redirect_uri")!
  // Starts waiting for the redirect without awaiting it, so a caller can first visit the listener
  // and then await the result.
  const result = started.callback()
  const visit = (query: string) => fetch(`${redirect}?${query}`).then(async (response) => ({ status: response.status, text: await response.text() }))
  return { started, url, state: url.searchParams.get("state")!, redirect, result, visit, port: Number(new URL(redirect).port) }
}

describe("the Snowflake browser sign-in", () => {
  it("exchanges the code with the client credentials and the verifier, and gives the entry", async () => {
    const hooks = await plugin()
    // The role is blank, so it is dropped and the scope checked below is refresh_token alone.
    const flow = await begin(hooks, "  ")
    expect(flow.url.origin + flow.url.pathname).toBe(`${snowflake.url}/oauth/authorize`)
    expect([...flow.url.searchParams.keys()]).toEqual(["client_id", "response_type", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method"])
    expect(flow.url.searchParams.get("scope")).toBe("refresh_token")
    expect(flow.state).toMatch(/^[A-Za-z0-9._~-]{64}$/)
    // Tells the fake which challenge belongs to this code, so the exchange can be checked against
    // the verifier the plugin sends.
    snowflake.expect("sf-code-1", flow.url.searchParams.get("code_challenge")!)
    const page = await flow.visit(`code=sf-code-1&state=${flow.state}`)
    expect(page.status).toBe(200)
    expect(page.text).toContain("Kestrune is now connected to Snowflake.")
    const done = await flow.result as Record<string, unknown>
    expect(done).toMatchObject({ type: "success", access: "sf-access-1", refresh: "sf-refresh-1", accountId: snowflake.account })
    const [exchange] = snowflake.to("/oauth/token-request")
    // The list is exact, so it also shows that the client secret is not sent in the body.
    expect([...new URLSearchParams(exchange!.body).keys()]).toEqual(["grant_type", "code", "redirect_uri", "client_id", "code_verifier"])
    expect(await portRefused(flow.port)).toBe(true)
  })

  // The upper-case STATE stands for the flow's real state and is filled in below; "forged" is left
  // alone. The third row decodes to a bold tag, which the page must show escaped, and it answers
  // 200 although the sign-in fails.
  it.each([
    ["code=c", 400, "Invalid state - potential CSRF attack"],
    ["code=c&state=forged", 400, "Invalid state - potential CSRF attack"],
    ["error=access_denied&error_description=%3Cb%3Eno%3C%2Fb%3E&state=STATE", 200, "&lt;b&gt;no&lt;/b&gt;"],
    ["state=STATE", 400, "Missing authorization code"]
  ])("a redirect with %s answers %i with %j and fails the sign-in, sending no token request", async (query, status, shown) => {
    const flow = await begin(await plugin())
    const page = await flow.visit(query.replace("STATE", flow.state))
    expect(page.status).toBe(status)
    expect(page.text).toContain(shown)
    expect(page.text).not.toContain("<b>no</b>")
    expect(await flow.result).toEqual({ type: "failed" })
    // A redirect that is refused must stop before the exchange, so the fake may not have seen a
    // single token request.
    expect(snowflake.to("/oauth/token-request")).toEqual([])
    expect(await portRefused(flow.port)).toBe(true)
  })

  it("a failed exchange shows the success page but the sign-in fails; a newer sign-in supersedes the pending one", async () => {
    snowflake.control.exchange = { status: 400, body: { error: "invalid_grant" } }
    const hooks = await plugin()
    const failing = await begin(hooks)
    // The page is decided by the redirect alone, so it reports success even though the exchange is
    // then refused; only the awaited result tells the real outcome.
    expect((await failing.visit(`code=c&state=${failing.state}`)).text).toContain("Authorization successful")
    expect(await failing.result).toEqual({ type: "failed" })

    snowflake.control.exchange = undefined
    const first = await begin(hooks)
    // Both flows use the same hooks, where the pending sign-in is kept. Starting the second
    // settles the first as failed, and the second must still complete normally.
    const second = await begin(hooks)
    expect(await first.result).toEqual({ type: "failed" })
    snowflake.expect("sf-code-2", second.url.searchParams.get("code_challenge")!)
    expect((await second.visit(`code=sf-code-2&state=${second.state}`)).status).toBe(200)
    expect(await second.result).toMatchObject({ type: "success" })
  })

  it("refuses a hostile account before any listener or request, and an empty one", async () => {
    const hooks = await plugin()
    await expect(hooks.auth.methods[0].authorize({ account: "evil.example/x?" })).rejects.toThrow(INVALID_ACCOUNT)
    await expect(hooks.auth.methods[0].authorize({ account: " " })).rejects.toThrow("Snowflake account is required")
    expect(snowflake.requests).toEqual([])
    // The pasted-token method checks the account in its prompt, which returns the message instead
    // of throwing it.
    expect(hooks.auth.methods[1].prompts[0].validate("evil.example/x?")).toBe(INVALID_ACCOUNT)
  })

  it("a sign-in without a redirect in time fails and stops the listener", async () => {
    // Copies the shared settings with a 200 ms timeout in place of 20 seconds, so the test can
    // wait for the real expiry and leave the other tests unchanged.
    const hooks = await SnowflakeCortexAuthPlugin({}, { settings: { ...settings, callbackTimeoutMs: 200 }, open: async () => undefined })
    const flow = await begin(hooks)
    expect(await flow.result).toEqual({ type: "failed" })
    expect(await portRefused(flow.port)).toBe(true)
  })
})

describe("the Cortex request path", () => {
  // Expires ten minutes from now, well beyond the one-minute skew, so no refresh happens unless a
  // test overrides the time. The overrides are spread last and can also blank a field.
  const entry = (extra: Record<string, unknown> = {}) => ({ type: "oauth", access: "sf-access-1", refresh: "sf-refresh-1", expires: Date.now() + 600_000, accountId: snowflake.account, ...extra })
  const loaded = async (value: unknown, client?: unknown) => {
    const hooks = await plugin(client)
    return await hooks.auth.loader(async () => value) as { apiKey?: string; fetch: typeof fetch }
  }
  // Sends the placeholder as api-key, the way a provider package would with the loader's options,
  // so the wrapped fetch has to supply the real bearer itself.
  const chat = (send: typeof fetch, body: unknown = { model: "claude", max_tokens: 1024, stream: true }) =>
    send(`${snowflake.url}/api/v2/cortex/v1/chat/completions`, { method: "POST", headers: { "content-type": "application/json", "api-key": OAUTH_DUMMY_KEY }, body: JSON.stringify(body) })

  it("sends the bearer, renames max_tokens, and rewrites a role member split across two chunks", async () => {
    const options = await loaded(entry())
    expect(options.apiKey).toBe(OAUTH_DUMMY_KEY)
    const response = await chat(options.fetch)
    const text = await response.text()
    // The fake splits the role member over two chunks, so replacing text chunk by chunk would miss
    // it; the joined answer has to show the corrected role.
    expect(text).toContain("{\"role\":\"assistant\",\"content\":\"Hel\"}")
    const [request] = snowflake.to("/api/v2/cortex/v1/chat/completions")
    expect(request!.headers.authorization).toBe("Bearer sf-access-1")
    expect(request!.headers["user-agent"]).toMatch(/^kestrune\//)
    // An exact comparison: max_tokens 1024 must reappear as max_completion_tokens 1024, and the
    // old name may not remain beside it.
    expect(request!.fields).toEqual({ model: "claude", stream: true, max_completion_tokens: 1024 })
  })

  it("refreshes after a 401 and retries once; a second 401 reaches the caller", async () => {
    const memory = memoryClient()
    // Queues one 401. The retry finds the queue empty and gets the fake's normal answer.
    snowflake.control.chat.push({ status: 401, body: { message: "expired" } })
    const options = await loaded(entry(), memory.client)
    expect((await chat(options.fetch)).status).toBe(200)
    expect(snowflake.refreshes()).toBeGreaterThan(0)
    const chats = snowflake.to("/api/v2/cortex/v1/chat/completions")
    // The fake numbers its tokens by refresh: with a count of 1 the second request carries
    // sf-access-r1. Reading the count keeps this right even if earlier tests have refreshed.
    expect(chats.map((request) => request.headers.authorization)).toEqual(["Bearer sf-access-1", `Bearer sf-access-r${snowflake.refreshes()}`])
    expect(memory.entries["snowflake-cortex"]).toMatchObject({ type: "oauth", refresh: "sf-refresh-1", accountId: snowflake.account })

    // Two refusals cover the request and its single retry. A further attempt would find the queue
    // empty and return 200, so the 401 shows that the retry is not repeated.
    snowflake.control.chat.push({ status: 401, body: { message: "no" } }, { status: 401, body: { message: "still no" } })
    expect((await chat(options.fetch)).status).toBe(401)
  })

  it("turns a 400 conversation complete into a stop, and needs the entry's account", async () => {
    snowflake.control.chat.push({ status: 400, body: { message: "Conversation Complete" } })
    const response = await chat((await loaded(entry())).fetch)
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ choices: [{ finish_reason: "stop", message: { content: "", role: "assistant" } }] })
    // Loading such an entry still works; the error comes only when a request is sent.
    await expect(chat((await loaded(entry({ accountId: undefined }))).fetch)).rejects.toThrow("Snowflake OAuth auth is missing accountId")
  })

  it("an entry that has expired is refreshed once at load, and ten requests share one refresh", async () => {
    const memory = memoryClient()
    const before = snowflake.refreshes()
    // The entry expired a second ago, so the loader refreshes it before any request is made, and
    // the new entry is written once.
    const options = await loaded(entry({ expires: Date.now() - 1000 }), memory.client)
    expect(snowflake.refreshes() - before).toBe(1)
    expect(memory.writes.length).toBe(1)

    // Holds the refresh open for 50 ms, so all ten requests arrive while it is still running and
    // have to share it.
    snowflake.control.refreshDelayMs = 50
    // One second is left, less than the 60-second skew, so the token counts as due. The count is
    // read after loading, so the one refresh measured below comes from the requests.
    const expiring = await loaded(entry({ expires: Date.now() + 1000 }))
    const start = snowflake.refreshes()
    await Promise.all(Array.from({ length: 10 }, () => chat(expiring.fetch).then((response) => response.text())))
    expect(snowflake.refreshes() - start).toBe(1)
    expect(options.fetch).toBeTypeOf("function")
  })

  it("gives no options for a pasted token", async () => {
    expect(await (await plugin()).auth.loader(async () => ({ type: "api", key: "pat", metadata: { account: "acct" } }))).toEqual({})
  })
})
