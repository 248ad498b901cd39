/*
 * Checks the sign-in helpers without a server or a browser. Tokens are built in place, the polling
 * loop runs on a fake clock whose recorded sleeps are compared with the expected waits, and the
 * result pages are examined as plain strings. Each suite gets its own inputs and shares no state
 * with the others.
 */
import { describe, expect, it } from "vitest"
import { makeFakeClock } from "../../test/fake-clock.ts"
import { pollDeviceCode } from "./device-poll.ts"
import type { PollStep } from "./device-poll.ts"
import { extractAccountId, extractAccountIdFromClaims, readClaims } from "./jwt-claims.ts"
import { challengeOf, generatePKCE, generateState, VERIFIER_ALPHABET } from "./pkce.ts"
import { bootstrap, error, scriptString, success } from "./result-page.ts"
import { openableURL } from "./browser-open.ts"

/**
 * The third segment is only filler: `readClaims` decodes the payload and does not verify a
 * signature, so an unsigned token is enough.
 */
const jwt = (payload: unknown) =>
  `${Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url")}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`

describe("PKCE", () => {
  it("matches RFC 7636 appendix B and makes verifiers of unreserved characters", () => {
    expect(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM")
    const seen = new Set<string>()
    for (let index = 0; index < 50; index++) {
      const pair = generatePKCE()
      expect(pair.verifier).toHaveLength(43)
      expect([...pair.verifier].every((char) => VERIFIER_ALPHABET.includes(char))).toBe(true)
      expect(pair.challenge).toBe(challengeOf(pair.verifier))
      expect(pair.challenge).not.toMatch(/[=+/]/)
      seen.add(pair.verifier)
    }
    // A set drops duplicates, so 50 entries mean that no two of the 50 draws gave the same
    // verifier.
    expect(seen.size).toBe(50)
    expect(Buffer.from(generateState(), "base64url")).toHaveLength(32)
  })
})

describe("JWT claims", () => {
  // The first row carries two candidates to prove precedence: "top" wins over "org". In the last
  // row both fields have the wrong type, and the result is undefined instead of a throw.
  it.each([
    ["the top-level claim", { chatgpt_account_id: "top", organizations: [{ id: "org" }] }, "top"],
    ["the namespaced claim", { "https://api.openai.com/auth": { chatgpt_account_id: "nested" } }, "nested"],
    ["the first organisation", { organizations: [{ id: "org-1" }, { id: "org-2" }] }, "org-1"],
    ["nothing usable", { organizations: "none", chatgpt_account_id: 7 }, undefined]
  ])("reads the account id from %s", (_case, claims, expected) => {
    expect(extractAccountIdFromClaims(claims)).toBe(expected)
  })

  it("prefers the id token, falls back to the access token, and reads no claims from a non-token", () => {
    expect(readClaims("not-a-token")).toBeUndefined()
    expect(extractAccountId({ id_token: jwt({ chatgpt_account_id: "id" }), access_token: jwt({ chatgpt_account_id: "access" }) })).toBe("id")
    // Decoding "garbage" throws inside `readClaims`, which turns that into undefined, so the
    // lookup moves on to the access token.
    expect(extractAccountId({ id_token: "garbage", access_token: jwt({ chatgpt_account_id: "access" }) })).toBe("access")
    expect(extractAccountId({})).toBeUndefined()
  })
})

describe("device-code polling", () => {
  // Each poll takes the next step off the array. Once it is empty every answer is "pending", so an
  // empty script keeps the loop going until the deadline.
  const script = <A>(steps: Array<PollStep<A>>) => () => Promise.resolve(steps.shift() ?? ({ type: "pending" } as const))

  it("waits the interval plus the margin, and slow_down without an interval adds five seconds each time", async () => {
    const clock = makeFakeClock()
    const outcome = await pollDeviceCode({
      intervalMs: 5000,
      marginMs: 3000,
      clock,
      poll: script<string>([{ type: "pending" }, { type: "slow" }, { type: "slow" }, { type: "pending" }, { type: "done", value: "token" }])
    })
    expect(outcome).toEqual({ type: "done", value: "token" })
    // The first wait is 5000 + 3000 = 8000. Each "slow" raises the interval itself, to 10000 and
    // then 15000, giving 13000 and 18000. The later "pending" keeps the raised interval, and
    // "done" returns without sleeping.
    expect(clock.sleeps).toEqual([8000, 13000, 18000, 18000])
  })

  it("takes a server's new interval on slow_down", async () => {
    const clock = makeFakeClock()
    await pollDeviceCode({ intervalMs: 1000, clock, poll: script<string>([{ type: "slow", intervalMs: 7000 }, { type: "done", value: "t" }]) })
    // The server's 7000 replaces the 1000 instead of being added to it, and the margin defaults to
    // 0.
    expect(clock.sleeps).toEqual([7000])
  })

  it.each([
    ["the device code's lifetime", 60_000, 60_000],
    ["15 minutes without one", undefined, 15 * 60_000]
  ])("gives up as failed at %s", async (_case, expiresInMs, limit) => {
    const clock = makeFakeClock()
    const outcome = await pollDeviceCode({ intervalMs: 5000, expiresInMs, clock, poll: script<string>([]) })
    expect(outcome).toEqual({ type: "failed", reason: "expired" })
    // The loop ends as soon as the next wait would pass the deadline, so it stops at most one
    // interval early. With 60000, a wait ending exactly at 60000 is still allowed; the next would
    // end at 65000 and gives "expired".
    expect(clock.now()).toBeLessThanOrEqual(limit)
    expect(clock.now()).toBeGreaterThan(limit - 5000)
  })

  it("ends at once when the server refuses", async () => {
    const clock = makeFakeClock()
    expect(await pollDeviceCode({ intervalMs: 1000, clock, poll: script<string>([{ type: "failed" }]) })).toEqual({ type: "failed", reason: "refused" })
    // A refusal returns before any wait is computed.
    expect(clock.sleeps).toEqual([])
  })
})

describe("result pages", () => {
  it("escape the provider label and detail in markup", () => {
    // The two texts are escaped in different places: the label while the message is built, because
    // `renderCard` inserts the message as it is, and the detail inside `renderCard`.
    const page = error("<img src=x onerror=alert(1)>", { provider: "A & <B>" })
    expect(page).toContain("Kestrune couldn't finish connecting to A &amp; &lt;B&gt;.")
    expect(page).not.toContain("<img")
    expect(page).toContain("&lt;img src=x onerror=alert(1)&gt;")
    expect(success({ provider: "<b>" })).toContain("Kestrune is now connected to &lt;b&gt;.")
  })

  it("hide a blank detail, drop the script without auto-close, and say the plain texts without a label", () => {
    // The detail is trimmed before the emptiness check, so blanks alone count as no detail.
    expect(error("   ")).toContain('<pre id="kt-detail" hidden></pre>')
    expect(error("   ")).toContain("Kestrune couldn't complete authorization.")
    expect(success({ autoClose: false })).not.toContain("<script")
    expect(success()).toContain("<script")
    expect(bootstrap({ tokenPath: "/token" })).toContain('data-status="pending"')
  })

  it("embed values in the bootstrap script as literals no value can break out of", () => {
    const hostile = "</script><script>alert(1)</script>\u2028\"'&"
    const literal = scriptString(hostile)
    expect(literal).not.toMatch(/[<>&\u2028\u2029]/)
    // The replacements are JSON escapes, so parsing gives the original text back: the value is
    // protected without being changed.
    expect(JSON.parse(literal)).toBe(hostile)
    const page = bootstrap({ tokenPath: hostile, provider: hostile })
    // The one pair of tags is the page's own. The hostile text reaches the page through the script
    // literals and, as the label, through the card's message.
    expect(page.match(/<script>/g)).toHaveLength(1)
    expect(page.match(/<\/script>/g)).toHaveLength(1)
  })
})

describe("the browser opener", () => {
  // The rows fail in two ways: "file:" and "javascript:" parse but have the wrong protocol, while
  // "--help" is no absolute URL and makes the parser throw.
  it.each([
    ["https://auth.example/authorize?a=1", "https://auth.example/authorize?a=1"],
    ["http://127.0.0.1:1/x", "http://127.0.0.1:1/x"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["--help", undefined]
  ])("opens %s only when it is a web URL", (input, expected) => {
    expect(openableURL(input)).toBe(expected)
  })
})
