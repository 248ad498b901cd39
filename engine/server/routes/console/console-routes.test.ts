/*
 * Runs the console routes against a real engine and a fake console server, as one long scenario.
 * It reads the state with nobody signed in, signs in two users, switches between their
 * organisations, forces a token refresh, and finally checks the database's file modes and the
 * answers for tokens. Each stage builds on the state before it, so the steps cannot be reordered.
 * Steps without a route, such as signing in or changing a stored expiry, go through `server.run`
 * to reach the engine's own services.
 */
import { statSync } from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { Account } from "../../../config/console/account.ts"
import { AccessToken, AccountID, RefreshToken } from "../../../config/console/account-records.ts"
import { AccountRepo } from "../../../config/console/account-repo.ts"
import { Database } from "../../../foundation/storage/database.ts"
import { fakeConsole } from "../../../test/fake-console.ts"
import type { ConsoleUser } from "../../../test/fake-console.ts"
import { call, sendJson } from "../../../test/http-call.ts"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory } from "../../../test/temp-repo.ts"

/**
 * Only `org_1` has a remote configuration, and its two provider keys are the ids later expected in
 * `managedProviders`.
 */
const ada: ConsoleUser = {
  id: "usr_ada",
  email: "ada@example.com",
  orgs: [{ id: "org_1", name: "Analytical" }, { id: "org_2", name: "Engines" }],
  configs: { org_1: { provider: { anthropic: { options: {} }, openai: {} } } }
}
/**
 * Has no remote configuration, so switching to `org_3` must empty the list of managed providers.
 */
const bob: ConsoleUser = { id: "usr_bob", email: "bob@example.com", orgs: [{ id: "org_3", name: "Bob's" }] }

describe("the console routes over the real engine", () => {
  it.live("show the signed-in organisation and its managed providers, list every account's organisations and switch", () =>
    Effect.gen(function*() {
      const console = yield* fakeConsole(ada)
      const server = yield* inProcessServer()
      const signIn = (user: ConsoleUser) =>
        Effect.promise(() =>
          server.run(Effect.gen(function*() {
            // The fake console signs in whichever user is set here, so this must come before
            // `login`.
            console.user = user
            const account = yield* Account
            const login = yield* account.login(console.url)
            return yield* account.poll(login)
          }))
        )
      const directory = yield* tempDirectory("kestrune-console-")
      const query = `?directory=${encodeURIComponent(directory)}`

      // Nothing signed in: no organisation, nothing managed.
      const empty = yield* call(`${server.url}/experimental/console${query}`)
      assert.deepStrictEqual(empty.body, { managedProviders: [] })

      assert.deepStrictEqual(yield* signIn(bob), { _tag: "PollSuccess", email: "bob@example.com" })
      // The last sign-in wins: `ada` comes second, and her first organisation, `org_1`, is the
      // active one below.
      assert.deepStrictEqual(yield* signIn(ada), { _tag: "PollSuccess", email: "ada@example.com" })
      // `directory` was already read while nobody was signed in; this one is first read after both
      // sign-ins.
      const other = yield* tempDirectory("kestrune-console-")
      const state = yield* call(`${server.url}/experimental/console?directory=${encodeURIComponent(other)}`)
      assert.strictEqual(state.status, 200)
      assert.deepStrictEqual(state.body, { orgName: "Analytical", managedProviders: ["anthropic", "openai"] })
      // The header shows that the remote configuration was requested for the active organisation.
      const configRequest = console.requests.find((request) => request.path === "/api/config")
      assert.strictEqual(configRequest?.headers["x-org-id"], "org_1")

      const orgs = yield* call(`${server.url}/experimental/console/orgs${query}`)
      const listed = (orgs.body as { orgs: ReadonlyArray<{ accountID: string; orgID: string; active: boolean }> }).orgs
      // Sorting makes the comparison independent of the order in which accounts are listed.
      assert.deepStrictEqual(
        listed.map((entry) => [entry.accountID, entry.orgID, entry.active]).sort(),
        [["usr_ada", "org_1", true], ["usr_ada", "org_2", false], ["usr_bob", "org_3", false]]
      )

      const switched = yield* sendJson("POST", `${server.url}/experimental/console/switch${query}`, { accountID: "usr_bob", orgID: "org_3" })
      assert.strictEqual(switched.status, 200)
      assert.strictEqual(switched.body, true)
      const after = (yield* call(`${server.url}/experimental/console/orgs${query}`)).body as { orgs: ReadonlyArray<{ orgID: string; active: boolean }> }
      // Filtering over all accounts shows that a switch also clears the previous mark: one entry
      // is active, not one per account.
      assert.deepStrictEqual(after.orgs.filter((entry) => entry.active).map((entry) => entry.orgID), ["org_3"])
      // The directory read before the switch shows the new organisation at once.
      const switchedState = yield* call(`${server.url}/experimental/console?directory=${encodeURIComponent(other)}`)
      assert.deepStrictEqual(switchedState.body, { orgName: "Bob's", managedProviders: [] })
      const unknown = yield* sendJson("POST", `${server.url}/experimental/console/switch${query}`, { accountID: "usr_nobody", orgID: "org_3" })
      assert.strictEqual(unknown.status, 400)

      // A token that expires in four minutes is refreshed once for two concurrent readers.
      yield* Effect.promise(() =>
        server.run(Effect.gen(function*() {
          const repo = yield* AccountRepo
          const row = yield* repo.getRow(AccountID.make("usr_bob"))
          // Writes back the same tokens and changes just the expiry, to 240000 ms from now. The
          // token is still valid, so a refresh shows that renewal happens ahead of expiry.
          yield* repo.persistToken({
            accountID: AccountID.make("usr_bob"),
            accessToken: AccessToken.make(row!.access_token),
            refreshToken: RefreshToken.make(row!.refresh_token),
            expiry: Date.now() + 4 * 60_000
          })
        }))
      )
      // Refreshes are counted from here, so earlier ones do not affect the result.
      const before = console.refreshes()
      const [first, second] = yield* Effect.all([
        call(`${server.url}/experimental/console/orgs${query}`),
        call(`${server.url}/experimental/console/orgs${query}`)
      ], { concurrency: 2 })
      assert.strictEqual(first.status, 200)
      assert.strictEqual(second.status, 200)
      // Two separate refreshes would give 2, and no early renewal would give 0.
      assert.strictEqual(console.refreshes() - before, 1)

      // The tokens live in the engine database, readable by this user only; no answer carries one.
      const file = yield* Effect.promise(() => server.run(Effect.map(Database, (database) => database.path)))
      // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
      // give 0o044. The two side files may not exist, so `ENOENT` is tolerated; a failed assertion
      // has a different code and is thrown again.
      for (const name of [file, `${file}-wal`, `${file}-shm`]) {
        try {
          assert.strictEqual(statSync(name).mode & 0o077, 0, name)
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
        }
      }
      for (const answer of [state, orgs, first, second, switched, unknown]) assert.notInclude(answer.text, "console-access-")
    }))
})
