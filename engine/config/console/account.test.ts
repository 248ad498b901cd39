/*
 * Exercises the console account store and the sign-in service on top of it, over a real SQLite
 * file and a fake console server reached by real HTTP requests. Tests that need the store run
 * `services` first, then drive the service or the repository and read the outcome back through the
 * repository, so what was persisted is checked as well as what was returned. The fake console is
 * steered through mutable fields that must be set before the call they affect. Failures are
 * captured with `Effect.exit` and matched by error name or message text.
 */
import { statSync } from "node:fs"
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Duration, Effect, Exit, Layer } from "effect"
import * as FetchHttpClient from "effect/http/FetchHttpClient"
import { Database } from "../../foundation/storage/database.ts"
import { fakeConsole } from "../../test/fake-console.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { Account, resolveVerificationUrl } from "./account.ts"
import { AccessToken, AccountID, AccountTransportError, OrgID, RefreshToken, transportMessage } from "./account-records.ts"
import * as ServerRecords from "../../server/routes/console/console-records.ts"
import * as Records from "./account-records.ts"
import { AccountRepo, normalizeServerUrl } from "./account-repo.ts"

/** The store and the service over a real database file, and the raw handle beside them. */
const services = Effect.gen(function*() {
  // `services` is an effect rather than a built value, so every `yield* services` runs the whole
  // build again, with its own directory request and layer instances. Tests therefore don't share
  // accounts or selections.
  const directory = yield* tempDirectory("kestrune-account-")
  const file = path.join(directory, "kestrune.db")
  // `provideMerge` keeps the repository and the database in the resulting context beside
  // `Account`, which is what lets the three `Context.get` calls below find them. The HTTP client
  // is given with plain `provide` and stays internal. A build failure becomes a defect through
  // `orDie`, so tests don't carry its error type.
  const context = yield* Layer.build(
    Layer.provideMerge(
      Account.layer,
      Layer.provideMerge(AccountRepo.layer, Database.layerAt(file))
    ).pipe(Layer.provide(FetchHttpClient.layer))
  ).pipe(Effect.orDie)
  return { repo: Context.get(context, AccountRepo), account: Context.get(context, Account), db: Context.get(context, Database).db, file }
})

const id = AccountID.make
const org = OrgID.make
const tokens = (n: number) => ({ accessToken: AccessToken.make(`a${n}`), refreshToken: RefreshToken.make(`r${n}`) })

describe("AccountRepo", () => {
  it.effect("keeps accounts, the one selection and tokens as the console account needs them", () =>
    Effect.gen(function*() {
      const { repo, file } = yield* services
      // A fresh database: nothing selected, nothing stored; the file is the user's own.
      assert.isUndefined(yield* repo.active())
      assert.deepStrictEqual(yield* repo.list(), [])
      // The mask drops the file-type bits that `stat` puts above the permissions: a regular file's
      // 0o100600 becomes 0o600, read and write for the owner alone.
      assert.strictEqual(statSync(file).mode & 0o777, 0o600)

      // Storing an account also selects it. The URL is normalised on the way in, with the host
      // lowercased and the trailing slash dropped, and leaving out `orgID` gives a null
      // organisation.
      yield* repo.persistAccount({ id: id("A"), email: "a@x", url: "https://Console.Example/team/", ...tokens(1), expiry: 10 })
      assert.deepStrictEqual(yield* repo.active(), { id: id("A"), email: "a@x", url: "https://console.example/team", active_org_id: null })
      // The same id again replaces the email, URL and tokens in place, so the list below still
      // holds one entry.
      yield* repo.persistAccount({ id: id("A"), email: "a2@x", url: "https://other.example", ...tokens(2), expiry: 20, orgID: org("O") })
      assert.deepStrictEqual(yield* repo.active(), { id: id("A"), email: "a2@x", url: "https://other.example", active_org_id: org("O") })
      // The organisation belongs to the selection, never to the listed account.
      assert.deepStrictEqual(yield* repo.list(), [{ id: id("A"), email: "a2@x", url: "https://other.example", active_org_id: null }])
      assert.deepStrictEqual<unknown>(yield* repo.getRow(id("A")), {
        id: id("A"), email: "a2@x", url: "https://other.example", access_token: "a2", refresh_token: "r2", token_expiry: 20
      })

      // Leaving out the expiry clears the stored 20 to null instead of keeping it. An old expiry
      // beside new tokens would make `freshToken` judge them by the wrong time.
      yield* repo.persistToken({ accountID: id("A"), ...tokens(3) })
      assert.strictEqual((yield* repo.getRow(id("A")))?.token_expiry, null)
      // Storing tokens for an unknown account neither fails nor creates a row.
      yield* repo.persistToken({ accountID: id("missing"), ...tokens(4), expiry: 5 })
      assert.isUndefined(yield* repo.getRow(id("missing")))

      // A selection without its account row is no active account.
      yield* repo.use(id("ghost"))
      assert.isUndefined(yield* repo.active())

      // This also moves the selection from the ghost to B, so removing A next shows that deleting
      // an unselected account leaves the selection alone.
      yield* repo.persistAccount({ id: id("B"), email: "b@x", url: "https://b.example", ...tokens(5), expiry: 1 })
      yield* repo.remove(id("A"))
      assert.strictEqual((yield* repo.active())?.id, id("B"))
      yield* repo.remove(id("B"))
      assert.isUndefined(yield* repo.active())
      assert.deepStrictEqual(yield* repo.list(), [])
    }))

  it.effect("rolls a failed store back whole: no account without its selection", () =>
    Effect.gen(function*() {
      const { repo, db } = yield* services
      // Account A has to be stored before the trigger exists, because its own selection write
      // would be aborted too.
      yield* repo.persistAccount({ id: id("A"), email: "a@x", url: "https://a.example", ...tokens(1), expiry: 1, orgID: org("O") })
      // The selection write fails inside the transaction: the new account must not stay behind.
      yield* db.unsafe("CREATE TRIGGER fail_selection BEFORE UPDATE ON account_state BEGIN SELECT RAISE(ABORT, 'no'); END").pipe(Effect.orDie)
      const exit = yield* Effect.exit(repo.persistAccount({ id: id("B"), email: "b@x", url: "https://b.example", ...tokens(2), expiry: 1 }))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(Exit.isFailure(exit) ? String(exit.cause) : "", "Database operation failed")
      assert.isUndefined(yield* repo.getRow(id("B")))
      // The earlier selection survives as well: A is still active after B's failed store.
      assert.deepStrictEqual((yield* repo.active())?.id, id("A"))
    }))

  it("normalises server URLs to one idempotent form without a trailing slash", () => {
    for (const [input, expected] of [
      ["https://console.example/", "https://console.example"],
      ["HTTPS://Console.Example:443/team//", "https://console.example/team"],
      ["http://127.0.0.1:8080/a?b=c#d", "http://127.0.0.1:8080/a"],
      ["  not a url/ ", "not a url"]
    ] as const) {
      // In the second case the scheme and host are lowercased, the default port 443 goes and both
      // trailing slashes are cut; in the third, port 8080 stays while query and fragment go. Text
      // that doesn't parse as a URL is just trimmed and loses its trailing slash.
      assert.strictEqual(normalizeServerUrl(input), expected)
      // Idempotence matters because `login` normalises the server and `persistAccount` normalises
      // it again when the poll stores the account.
      assert.strictEqual(normalizeServerUrl(expected), expected)
    }
  })
})

describe("account records", () => {
  it("are one module, which the server re-exports", () => {
    assert.strictEqual(ServerRecords.Account, Records.Account)
    // Identity is compared, not shape: `accountErrorFromCause` recognises its errors with
    // `instanceof`, which a second class with the same fields would not satisfy.
    assert.strictEqual(ServerRecords.AccountTransportError, Records.AccountTransportError)
    assert.strictEqual(ServerRecords.PollResult, Records.PollResult)
  })

  it("explain a transport failure in three or four lines", () => {
    assert.strictEqual(
      new AccountTransportError({ method: "POST", url: "https://c.example/auth/device/code" }).message,
      "Could not reach POST https://c.example/auth/device/code.\nThis failed before the server returned an HTTP response.\n" +
        "Check your network, proxy, or VPN configuration and try again."
    )
    assert.strictEqual(transportMessage("GET", "u", "socket hang up").split("\n").length, 4)
    assert.strictEqual(transportMessage("GET", "u", "").split("\n").length, 3)
  })
})

describe("resolveVerificationUrl", () => {
  it.effect("resolves the verification reference under the server's path", () =>
    Effect.gen(function*() {
      // The base is the server plus one slash, so `device?code=AB12` lands below `/team/`; without
      // that slash, URL resolution would replace `team` itself. A leading slash restarts at the
      // host's root, and an absolute URL replaces the base entirely.
      for (const [reference, expected] of [
        ["device?code=AB12", "https://c.example/team/device?code=AB12"],
        ["/device", "https://c.example/device"],
        ["https://elsewhere.example/x", "https://elsewhere.example/x"]
      ] as const) {
        assert.strictEqual(yield* resolveVerificationUrl("https://c.example/team", reference), expected)
      }
      // The two inputs fail at different steps with one message: the `ftp` URL parses but isn't
      // HTTP(S), while the unclosed bracket makes the `URL` constructor throw.
      for (const bad of ["ftp://c.example/device", "http://[bad"]) {
        const exit = yield* Effect.exit(resolveVerificationUrl("https://c.example/team", bad))
        assert.isTrue(Exit.isFailure(exit))
        assert.include(String(Exit.isFailure(exit) ? exit.cause : ""), "Invalid device verification URL")
      }
    }))
})

/**
 * Beta is listed before Alpha on purpose of order: sign-in takes the first organisation as the
 * server sends it, so a sorted list would select `org_a` instead.
 */
const user = { id: "usr_1", email: "ada@example.com", orgs: [{ id: "org_b", name: "Beta" }, { id: "org_a", name: "Alpha" }] }

describe("Account", () => {
  // Runs on the live clock, since the stored expiry is computed from Effect's clock and compared
  // with `Date.now()` below; the test clock of `it.effect` doesn't follow real time.
  it.live("signs in by device code: two pending polls, then stored and active with the first organisation", () =>
    Effect.gen(function*() {
      const { account, repo } = yield* services
      const console = yield* fakeConsole(user)
      // Queued answers are used up one per poll, so the third poll below gets the tokens.
      console.pending.push(
        { status: 400, body: { error: "authorization_pending", error_description: "waiting" } },
        { status: 400, body: { error: "slow_down", error_description: "" } }
      )
      const login = yield* account.login(`${console.url}/team/`)
      assert.strictEqual(login.server, `${console.url}/team`)
      assert.strictEqual(login.url, `${console.url}/team/device?code=AB12`)
      // The login's expiry is a duration counted from the server's answer, not a point in time.
      assert.strictEqual(Duration.toSeconds(login.expiry), 600)
      assert.isUndefined(yield* repo.active())

      assert.deepStrictEqual(yield* account.poll(login), { _tag: "PollPending" })
      assert.deepStrictEqual(yield* account.poll(login), { _tag: "PollSlow" })
      assert.isUndefined(yield* repo.active())
      const before = Date.now()
      assert.deepStrictEqual(yield* account.poll(login), { _tag: "PollSuccess", email: "ada@example.com" })
      const active = yield* repo.active()
      assert.deepStrictEqual(active, { id: id("usr_1"), email: "ada@example.com", url: `${console.url}/team`, active_org_id: org("org_b") })
      const row = yield* repo.getRow(id("usr_1"))
      // The poll reads the clock somewhere between `before` and the `Date.now()` below and adds
      // the one-hour lifetime. If `before` is 1,000 and the poll reads 1,040, the row holds
      // 3,601,040, which lies within both bounds.
      assert.isAtLeast(row?.token_expiry ?? 0, before + 3_600_000)
      assert.isAtMost(row?.token_expiry ?? 0, Date.now() + 3_600_000)
      const polls = console.requests.filter((request) => request.path === "/team/auth/device/token")
      assert.deepStrictEqual(polls[0]?.body, { grant_type: "urn:ietf:params:oauth:grant-type:device_code", device_code: "device-1", client_id: "kestrune-cli" })
    }))

  it.live("maps every token answer to its poll result and stores nothing for them", () =>
    Effect.gen(function*() {
      const { account, repo } = yield* services
      const console = yield* fakeConsole(user)
      const login = yield* account.login(console.url)
      // The second element is a result tag when the poll succeeds and message text when it fails.
      // Refusals such as `access_denied` are ordinary results; a body that fits neither the token
      // schema nor the error schema is a failure, as in the last two cases.
      const cases: ReadonlyArray<readonly [unknown, string]> = [
        [{ error: "authorization_pending", error_description: "x" }, "PollPending"],
        [{ error: "expired_token", error_description: "x" }, "PollExpired"],
        [{ error: "access_denied", error_description: "x" }, "PollDenied"],
        [{ error: "server_error", error_description: "x" }, "PollError"],
        [{ error: "authorization_pending" }, "Failed to decode response"],
        [{ access_token: "t", refresh_token: "r", token_type: "bearer", expires_in: 60 }, "Failed to decode response"]
      ]
      for (const [body, expected] of cases) {
        console.pending.push({ status: 400, body })
        const exit = yield* Effect.exit(account.poll(login))
        if (Exit.isSuccess(exit)) {
          assert.strictEqual(exit.value._tag, expected)
          // An error code without a result of its own is passed on as the cause.
          if (exit.value._tag === "PollError") assert.strictEqual(exit.value.cause, "server_error")
        } else {
          assert.include(String(exit.cause), expected)
        }
      }
      assert.deepStrictEqual(yield* repo.list(), [])
    }))

  it.live("fails a login the server refuses, and one with a non-web verification URL", () =>
    Effect.gen(function*() {
      const { account } = yield* services
      const console = yield* fakeConsole(user)
      console.deviceStatus = 500
      const refused = yield* Effect.exit(account.login(console.url))
      assert.isTrue(Exit.isFailure(refused))
      assert.include(String(Exit.isFailure(refused) ? refused.cause : ""), "AccountServiceError")
      // The status must be reset first, or the second login would stop at the 500 before its
      // verification URL is looked at.
      console.deviceStatus = undefined
      console.verification = "javascript:alert(1)"
      const hostile = yield* Effect.exit(account.login(console.url))
      assert.include(String(Exit.isFailure(hostile) ? hostile.cause : ""), "Invalid device verification URL")
    }))

  it.live("reports an unreachable console as a transport failure naming method and URL only", () =>
    Effect.gen(function*() {
      const { account } = yield* services
      // Nothing is expected to listen on port 1, so the connection fails before any HTTP response
      // exists, which separates this from the 500 above.
      const exit = yield* Effect.exit(account.login("http://127.0.0.1:1"))
      const error = Exit.isFailure(exit) ? exit.cause : undefined
      assert.include(String(error), "AccountTransportError")
      assert.include(String(error), "Could not reach POST http://127.0.0.1:1/auth/device/code.")
    }))

  it.live("refreshes a token expiring within five minutes once for two concurrent readers; a later one is kept", () =>
    Effect.gen(function*() {
      const { account, repo } = yield* services
      const console = yield* fakeConsole(user)
      const issued = console.issue(user)
      // Writes the same issued tokens every time and varies just the expiry, so whether a refresh
      // happens depends on time alone.
      const store = (expiry: number | undefined) =>
        repo.persistAccount({
          id: id(user.id), email: user.email, url: console.url,
          accessToken: AccessToken.make(issued.access), refreshToken: RefreshToken.make(issued.refresh), expiry: expiry ?? 0
        })
      yield* store(Date.now() + 10 * 60_000)
      assert.strictEqual(yield* account.freshToken(id(user.id)), issued.access)
      assert.strictEqual(console.refreshes(), 0)

      // Four minutes is 240,000 ms, under the five-minute threshold, whereas the ten minutes above
      // were over it.
      yield* store(Date.now() + 4 * 60_000)
      // Both readers can see the expiring row before either holds the account's lock. The second
      // reads the row again once it gets the permit, finds the new expiry and returns the stored
      // token; without that second read it would send another refresh.
      const [first, second] = yield* Effect.all([account.freshToken(id(user.id)), account.freshToken(id(user.id))], { concurrency: 2 })
      assert.strictEqual(console.refreshes(), 1)
      assert.strictEqual(first, second)
      assert.notStrictEqual(first, issued.access)
      const row = yield* repo.getRow(id(user.id))
      assert.strictEqual(row?.access_token, first)
      // The new expiry lies well past the threshold, so a following read would use the stored
      // token.
      assert.isAbove(row?.token_expiry ?? 0, Date.now() + 50 * 60_000)

      // A token stored without an expiry is used as it is.
      yield* repo.persistToken({ accountID: id(user.id), accessToken: AccessToken.make("plain"), refreshToken: RefreshToken.make("r") })
      assert.strictEqual(yield* account.freshToken(id(user.id)), "plain")
    }))
})
