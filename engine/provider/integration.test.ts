/*
 * Runs the integration service over a database in a temporary directory and checks its registry,
 * connections, token refresh and sign-in attempts. A test registers methods through a transform on
 * the draft, drives the service as a client would, then reads the outcome back from the service,
 * the credential store, the recorded events or the callback server's port. Registration has to
 * come first, because sign-in and refresh look their method up in the registry at the moment of
 * the call. Tests declared with `it.effect` run on a clock that the test moves itself; those with
 * `it.live` wait in real time for sleeps and requests in flight.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Layer, Scope } from "effect"
import { TestClock } from "effect/testing"
import { EventV2 } from "../foundation/events/bus.ts"
import type { EventRecord } from "../foundation/events/event-definition.ts"
import { Database } from "../foundation/storage/database.ts"
import { fakeIssuer, loopbackMethod, portOpen } from "../test/fake-oauth.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { Credential } from "./credential.ts"
import type { CredentialOAuth } from "./credential.ts"
import { MethodID } from "./integration-record.ts"
import type { Method } from "./integration-record.ts"
import { ATTEMPT_LIFETIME_MS, Integration, TERMINAL_RETENTION_MS } from "./integration.ts"
import type { IntegrationDraft, OAuthImplementation } from "./integration.ts"

/** The service over a real database, with an environment the test sets, recording the bus's events. */
const world = Effect.gen(function*() {
  const directory = yield* tempDirectory("kestrune-integration-")
  // The service receives a function returning this same object and calls it on each read. A test
  // can therefore set or empty a variable after the build and see the effect at once, with no
  // reload.
  const env: Record<string, string | undefined> = {}
  // `provideMerge` keeps the credential store and the bus in the built context beside the service.
  // The test thus reads the very instances the service writes to, not a second pair.
  const base = Layer.provideMerge(
    Layer.merge(Credential.layer, EventV2.layer),
    Database.layerAt(path.join(directory, "kestrune.db"))
  )
  const context = yield* Layer.build(Layer.provideMerge(Integration.layerWith({ env: () => env }), base)).pipe(Effect.orDie)
  const events: Array<EventRecord> = []
  // Listening starts before a test registers anything, so the event of its first rebuild is
  // recorded. Registering ahead of this line would lose that event and shift the exact sequences
  // asserted below.
  yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void events.push(event)))
  return {
    integrations: Context.get(context, Integration),
    credentials: Context.get(context, Credential),
    env,
    events,
    // A function, since events keep arriving: each call maps the array as it stands then.
    types: () => events.map((event) => event.type)
  }
})

/**
 * A transform needs a scope, which here is that of the calling test, so the registration lasts
 * until the test ends.
 */
const register = (integrations: Integration["Service"], update: (draft: IntegrationDraft) => void) => integrations.transform(update)

/**
 * With `expires` 0 the value counts as stale under either clock, because 0 is never greater than
 * now plus the five-minute margin. Tests use 0 when expiry should not be what decides the result.
 */
const oauthValue = (methodID: string, expires: number, access = "old-access"): CredentialOAuth => ({
  type: "oauth",
  methodID: MethodID.make(methodID),
  access,
  refresh: "refresh-1",
  expires
})

/**
 * Gives a message only when the effect died with an Error. A success or a typed failure yields
 * undefined, so comparing the message also proves that the outcome was a defect.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  if (Exit.isSuccess(exit)) return undefined
  const die = exit.cause.reasons.find(Cause.isDieReason)
  return die !== undefined && die.defect instanceof Error ? die.defect.message : undefined
}

/**
 * The counterpart for typed failures: a defect yields undefined here, and so does an error that
 * carries no `_tag`.
 */
const failureTag = (exit: Exit.Exit<unknown, unknown>): string | undefined => {
  if (Exit.isSuccess(exit)) return undefined
  const fail = exit.cause.reasons.find(Cause.isFailReason)
  return fail === undefined ? undefined : (fail.error as { _tag?: string })._tag
}

const oauthMethod = (id: string, label = id): Method => ({ id: MethodID.make(id), type: "oauth", label })
/**
 * For tests that never sign in. Should an attempt be started by mistake, `authorize` dies; a
 * defect is not turned into an AuthorizationError, so it cannot pass for an expected failure.
 */
const plainOAuth = (integrationID: string, id: string, label = id): OAuthImplementation => ({
  integrationID,
  method: { id: MethodID.make(id), type: "oauth", label },
  authorize: () => Effect.die("unused")
})

describe("Integration registry", () => {
  it.effect("keeps one key and one env method, OAuth methods by id in registration order", () =>
    Effect.gen(function*() {
      const { integrations } = yield* world
      yield* register(integrations, (draft) => {
        draft.update("acme", (ref) => {
          ref.name = "Acme"
          // The draft sets the id again after the callback has run, so this assignment does not
          // last. The entry stays reachable under "acme", the key it is stored by.
          ref.id = "tampered" as typeof ref.id
        })
        draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_A", "ACME_B"] } })
        draft.method.update(plainOAuth("acme", "browser"))
        draft.method.update({ integrationID: "acme", method: { type: "key" } })
        draft.method.update(plainOAuth("acme", "device"))
        // Again: the env method's names are replaced, not merged; "browser" is replaced where it stands.
        draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_C"] } })
        draft.method.update(plainOAuth("acme", "browser", "Browser, again"))
        // A key method matches on its type alone, while OAuth methods also compare ids. This call
        // therefore replaces the entry at index 2, between "browser" and "device", and a second
        // key method can never be appended.
        draft.method.update({ integrationID: "acme", method: { type: "key", label: "API key" } })
        // A second integration created by its method alone; removing an unknown one does nothing.
        draft.method.update({ integrationID: "beta", method: { type: "key" } })
        // Removal looks the entry up without creating it, unlike `update`. That is why "nobody" is
        // still unknown at the end of this test.
        draft.method.remove("nobody", { type: "key" })
      })
      const acme = yield* integrations.get("acme")
      assert.strictEqual(acme?.id, "acme")
      assert.strictEqual(acme?.name, "Acme")
      // Seven method updates for "acme" leave four entries, each at the position where its type,
      // or its OAuth id, first appeared.
      assert.deepStrictEqual<unknown>(acme?.methods, [
        { type: "env", names: ["ACME_C"] },
        oauthMethod("browser", "Browser, again"),
        { type: "key", label: "API key" },
        oauthMethod("device")
      ])
      // An entry created by its method alone takes its id as its name, hence "beta" twice. The
      // order is that in which the entries were first created.
      assert.deepStrictEqual((yield* integrations.list()).map((info) => [info.id, info.name]), [["acme", "Acme"], ["beta", "beta"]])
      // The match uses type and id, not the label: this method is labelled "browser" while the
      // registered one reads "Browser, again", and it is still removed.
      yield* register(integrations, (draft) => draft.method.remove("acme", oauthMethod("browser")))
      assert.deepStrictEqual((yield* integrations.get("acme"))?.methods.map((method) => method.type), ["env", "key", "oauth"])
      assert.strictEqual(yield* integrations.get("nobody"), undefined)
    }))

  it.effect("lists stored credentials newest first, then the set variables of env methods in order", () =>
    Effect.gen(function*() {
      const { integrations, credentials, env } = yield* world
      yield* register(integrations, (draft) => {
        draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_A", "ACME_B", "ACME_C"] } })
      })
      // The variables are set in reverse so that the result shows the order coming from the
      // method's `names`. ACME_B is empty, which counts as unset, so A and C remain.
      env.ACME_C = "c-value"
      env.ACME_B = ""
      env.ACME_A = "a-value"
      assert.deepStrictEqual((yield* integrations.get("acme"))?.connections, [{ type: "env", name: "ACME_A" }, { type: "env", name: "ACME_C" }])
      // Listing does not look at expiry or at whether the credential's method is registered. This
      // expired token of an unregistered method is still a connection.
      const stored = yield* credentials.create({ integrationID: "acme", label: "work", value: oauthValue("browser", 0) })
      const connections = (yield* integrations.get("acme"))?.connections ?? []
      assert.deepStrictEqual(connections[0], { type: "credential", id: stored.id, label: "work" })
      // The active connection is the first in the list, so a stored credential takes precedence
      // over a set variable.
      assert.deepStrictEqual(yield* integrations.connection.active("acme"), connections[0])
      // An env connection reads its variable when resolved, not when listed.
      const envConnection = connections[1]!
      // Index 0 is now the credential, so index 1 is ACME_A. Its value comes back in the shape of
      // a stored key, and callers need not tell the two sources apart.
      assert.deepStrictEqual(yield* integrations.connection.resolve(envConnection), { type: "key", key: "a-value" })
      env.ACME_A = ""
      assert.strictEqual(yield* integrations.connection.resolve(envConnection), undefined)
      assert.strictEqual(yield* integrations.connection.active("nobody"), undefined)
    }))

  it.effect("a key connection replaces the integration's credential and announces the change", () =>
    Effect.gen(function*() {
      const { integrations, credentials, types } = yield* world
      yield* register(integrations, (draft) => draft.method.update({ integrationID: "acme", method: { type: "key" } }))
      yield* integrations.connection.key({ integrationID: "acme", key: "sk-first" })
      yield* integrations.connection.key({ integrationID: "acme", key: "sk-second", label: "mine" })
      const stored = yield* credentials.list("acme")
      assert.deepStrictEqual(stored.map((info) => [info.label, info.value]), [["mine", { type: "key", key: "sk-second" }]])
      assert.deepStrictEqual((yield* integrations.get("acme"))?.connections.length, 1)
      // The counts add up as one event for the registration plus two for each key: 1 + 2 × 2 = 5.
      // The connection event goes out before the general one.
      assert.deepStrictEqual(types(), [
        // The registry's rebuild.
        "integration.updated",
        "integration.connection.updated",
        "integration.updated",
        "integration.connection.updated",
        "integration.updated"
      ])
    }))
})

describe("Integration OAuth credentials", () => {
  it.effect("refreshes a token that expires within exactly five minutes, not one a millisecond later", () =>
    Effect.gen(function*() {
      const { integrations, credentials } = yield* world
      // With the clock at 1,000,000 and a margin of 300,000, the limit is 1,300,000. A token is
      // fresh only when `expires` is greater than that, so 1,300,000 is refreshed and 1,300,001 is
      // not.
      yield* TestClock.setTime(1_000_000)
      const refreshed: Array<string> = []
      yield* register(integrations, (draft) =>
        draft.method.update({
          ...plainOAuth("acme", "browser"),
          refresh: (value) =>
            Effect.sync(() => {
              // The access token is the name of the case, so this list tells which cases were
              // refreshed and in what order.
              refreshed.push(value.access)
              return { ...value, access: `new-${value.access}`, expires: 9_000_000 }
            })
        }))
      const cases: ReadonlyArray<readonly [string, number, boolean]> = [
        ["at the edge", 1_000_000 + 300_000, true],
        ["one past it", 1_000_000 + 300_001, false],
        ["already expired", 10, true]
      ]
      for (const [name, expires, refreshes] of cases) {
        const stored = yield* credentials.create({ integrationID: "acme", label: "l", value: oauthValue("browser", expires, name) })
        const value = yield* integrations.connection.resolve({ type: "credential", id: stored.id, label: "l" })
        assert.strictEqual(value?.type === "oauth" ? value.access : undefined, refreshes ? `new-${name}` : name, name)
        // A refreshed value is written back; the label stays.
        const after = yield* credentials.get(stored.id)
        assert.strictEqual(after?.label, "l")
        // Holds for both branches: after a refresh the store has the new value, and without one it
        // still has the value created above.
        assert.deepStrictEqual(after?.value, value, name)
      }
      assert.deepStrictEqual(refreshed, ["at the edge", "already expired"])
    }))

  it.effect("returns a stored token as it is when its method is gone or has no refresh; a failed refresh keeps it", () =>
    Effect.gen(function*() {
      const { integrations, credentials } = yield* world
      const orphan = yield* credentials.create({ integrationID: "acme", value: oauthValue("vanished", 0) })
      // Nothing is registered yet, so no refresh is found and the expired value comes back
      // unchanged. Of a credential connection `resolve` reads just the id; the label is there to
      // satisfy the type.
      assert.deepStrictEqual(yield* integrations.connection.resolve({ type: "credential", id: orphan.id, label: "default" }), orphan.value)
      yield* register(integrations, (draft) => {
        draft.method.update(plainOAuth("plain", "browser"))
        draft.method.update({ ...plainOAuth("broken", "browser"), refresh: () => Effect.fail(new Error("issuer down")) })
      })
      const plain = yield* credentials.create({ integrationID: "plain", value: oauthValue("browser", 0) })
      assert.deepStrictEqual(yield* integrations.connection.resolve({ type: "credential", id: plain.id, label: "default" }), plain.value)
      const broken = yield* credentials.create({ integrationID: "broken", value: oauthValue("browser", 0) })
      const exit = yield* Effect.exit(integrations.connection.resolve({ type: "credential", id: broken.id, label: "default" }))
      assert.strictEqual(failureTag(exit), "Integration.AuthorizationError")
      // The store is written only after a refresh succeeds, so the old refresh token is still
      // there for a later try.
      assert.deepStrictEqual((yield* credentials.get(broken.id))?.value, broken.value)
      // A credential that no longer exists gives undefined instead of a failure, so a caller
      // holding an outdated connection must handle that case.
      assert.strictEqual(yield* integrations.connection.resolve({ type: "credential", id: "crd_missing" as never, label: "x" }), undefined)
    }))

  it.live("two requests that meet one token near expiry refresh it once and both get the new token", () =>
    Effect.gen(function*() {
      const { integrations, credentials } = yield* world
      const issuer = yield* fakeIssuer()
      // The delay keeps the first refresh running while the second request arrives. Without an
      // overlap the second would find a fresh token at its first read, and the lock would not be
      // tested.
      issuer.refreshDelayMs = 50
      const method = loopbackMethod(issuer, { integrationID: "acme", id: "browser", mode: "code" })
      yield* register(integrations, (draft) => draft.method.update(method.implementation))
      // The issuer's current refresh token, through a real exchange.
      const attempt = yield* integrations.connection.oauth({ integrationID: "acme", methodID: "browser", inputs: {} })
      yield* integrations.attempt.complete({ attemptID: attempt.attemptID, code: "good-code" })
      const [stored] = yield* credentials.list("acme")
      // Changes the expiry and nothing else. The refresh token must stay the one the issuer handed
      // out in the exchange above.
      yield* credentials.update(stored!.id, { value: { ...(stored!.value as CredentialOAuth), expires: Date.now() } })
      const connection = { type: "credential" as const, id: stored!.id, label: stored!.label }
      // Both requests can read the stale value before either holds the credential's lock. The
      // second then reads the store again under the lock, finds the new expiry and returns that
      // value without calling the issuer.
      const both = yield* Effect.all([integrations.connection.resolve(connection), integrations.connection.resolve(connection)], {
        concurrency: "unbounded"
      })
      assert.strictEqual(issuer.refreshes(), 1)
      assert.deepStrictEqual(both[0], both[1])
      assert.strictEqual(both[0]?.type === "oauth" ? both[0].access : undefined, "access-2")
    }))

  it.live("waiters of a refresh that fails get its failure and do not refresh again; a later request tries anew", () =>
    Effect.gen(function*() {
      const { integrations, credentials } = yield* world
      let calls = 0
      yield* register(integrations, (draft) =>
        draft.method.update({
          ...plainOAuth("acme", "browser"),
          // The sleep comes before the failure so that the second request is already waiting on
          // the lock when the first one fails.
          refresh: () => Effect.andThen(Effect.sleep("30 millis"), Effect.suspend(() => {
            calls++
            return Effect.fail(new Error("issuer down"))
          }))
        }))
      const stored = yield* credentials.create({ integrationID: "acme", value: oauthValue("browser", 0) })
      const connection = { type: "credential" as const, id: stored.id, label: "default" }
      // Each request is wrapped in `Effect.exit`; otherwise the first failure would end
      // `Effect.all` and interrupt the other request before its result could be seen.
      const both = yield* Effect.all([
        Effect.exit(integrations.connection.resolve(connection)),
        Effect.exit(integrations.connection.resolve(connection))
      ], { concurrency: "unbounded" })
      assert.deepStrictEqual(both.map(failureTag), ["Integration.AuthorizationError", "Integration.AuthorizationError"])
      // The arrivals are numbered 1 and 2 and the failure 3. The waiter finds 3 > 2, so the
      // failure happened after it arrived, and it returns that error without a refresh of its own.
      assert.strictEqual(calls, 1)
      // This request arrives as number 4. The remembered failure is 3, which is not greater, so it
      // belongs to the past and the refresh runs again.
      yield* Effect.exit(integrations.connection.resolve(connection))
      assert.strictEqual(calls, 2)
    }))
})

describe("Integration OAuth attempts", () => {
  it.live("an auto attempt completes through its loopback callback, stores the credential and closes its server", () =>
    Effect.gen(function*() {
      const { integrations, credentials, types } = yield* world
      const issuer = yield* fakeIssuer()
      const method = loopbackMethod(issuer, { integrationID: "acme", id: "browser", mode: "auto", label: "method label" })
      yield* register(integrations, (draft) => draft.method.update(method.implementation))
      const attempt = yield* integrations.connection.oauth({ integrationID: "acme", methodID: "browser", inputs: {}, label: "given label" })
      assert.match(attempt.attemptID, /^con_/)
      assert.strictEqual(attempt.mode, "auto")
      assert.strictEqual(attempt.time.expires - attempt.time.created, ATTEMPT_LIFETIME_MS)
      assert.strictEqual((yield* integrations.attempt.status(attempt.attemptID))?.status, "pending")
      // Auto attempts complete by themselves: a client's completion meanwhile is refused.
      const early = yield* Effect.exit(integrations.attempt.complete({ attemptID: attempt.attemptID }))
      // An auto attempt is marked as completing from its start, since its callback already runs in
      // the attempt's scope. A second run from here would compete for the same outcome.
      assert.strictEqual(defectMessage(early), `OAuth attempt already completing: ${attempt.attemptID}`)
      const origin = method.callbackServers[0]!
      // Shows that the port is open while the attempt is pending; without this the closed port
      // checked at the end would prove nothing.
      assert.isTrue(yield* Effect.promise(() => portOpen(origin)))
      yield* Effect.promise(() => fetch(`${attempt.url}?code=good-code`).then((response) => response.text()))
      let status = yield* integrations.attempt.status(attempt.attemptID)
      // The attempt settles in a separate fiber, so the page may answer while the status is still
      // pending. The loop allows 100 × 20 ms, about two seconds, before the assertion below fails.
      for (let tries = 0; status?.status === "pending" && tries < 100; tries++) {
        yield* Effect.sleep("20 millis")
        status = yield* integrations.attempt.status(attempt.attemptID)
      }
      assert.strictEqual(status?.status, "complete")
      const stored = yield* credentials.list("acme")
      // The label given when the attempt started wins over the one the method derives from its
      // value.
      assert.deepStrictEqual(stored.map((info) => info.label), ["given label"])
      assert.deepStrictEqual(types().slice(-2), ["integration.connection.updated", "integration.updated"])
      assert.isFalse(yield* Effect.promise(() => portOpen(origin)))
      // Settled: a completion is a success that stores nothing more.
      yield* integrations.attempt.complete({ attemptID: attempt.attemptID })
      assert.strictEqual((yield* credentials.list("acme")).length, 1)
      assert.strictEqual(issuer.exchanges(), 1)
    }))

  it.live("a code attempt needs its code, fails with the exchange's message, and a new attempt completes", () =>
    Effect.gen(function*() {
      const { integrations, credentials } = yield* world
      const issuer = yield* fakeIssuer()
      const method = loopbackMethod(issuer, { integrationID: "acme", id: "paste", mode: "code", label: "method label" })
      yield* register(integrations, (draft) => draft.method.update(method.implementation))
      const first = yield* integrations.connection.oauth({ integrationID: "acme", methodID: "paste", inputs: {} })
      assert.strictEqual(first.mode, "code")
      // An undefined and an empty code are treated alike. Neither marks the attempt as completing,
      // which is why the same attempt can still take a code afterwards.
      for (const code of [undefined, ""]) {
        const exit = yield* Effect.exit(integrations.attempt.complete({ attemptID: first.attemptID, code }))
        assert.strictEqual(failureTag(exit), "Integration.CodeRequired")
        assert.strictEqual((yield* integrations.attempt.status(first.attemptID))?.status, "pending")
      }
      const bad = yield* Effect.exit(integrations.attempt.complete({ attemptID: first.attemptID, code: "bad-code" }))
      assert.strictEqual(failureTag(bad), "Integration.AuthorizationError")
      const failed = yield* integrations.attempt.status(first.attemptID)
      // The thrown error's own message is kept, after redaction, in the attempt's final state, so
      // a client that only polls the status can show the reason.
      assert.deepStrictEqual(failed?.status === "failed" ? failed.message : undefined, "token endpoint refused: invalid_grant")
      // A failed attempt is final and accepts no further code, so the user has to start again.
      const second = yield* integrations.connection.oauth({ integrationID: "acme", methodID: "paste", inputs: {} })
      yield* integrations.attempt.complete({ attemptID: second.attemptID, code: "good-code" })
      assert.strictEqual((yield* integrations.attempt.status(second.attemptID))?.status, "complete")
      yield* integrations.attempt.complete({ attemptID: second.attemptID, code: "good-code" })
      // No attempt label: the method's label for the value.
      assert.deepStrictEqual((yield* credentials.list("acme")).map((info) => info.label), ["method label"])
      // Neither the refused code nor the repeated completion raises the count: a settled attempt
      // returns before its callback is run.
      assert.strictEqual(issuer.exchanges(), 1)
    }))

  it.effect("a pending attempt past its lifetime reads expired with its server closed, and is gone after the retention", () =>
    Effect.gen(function*() {
      const { integrations } = yield* world
      const issuer = yield* fakeIssuer()
      const method = loopbackMethod(issuer, { integrationID: "acme", id: "browser", mode: "auto" })
      yield* register(integrations, (draft) => draft.method.update(method.implementation))
      const attempt = yield* integrations.connection.oauth({ integrationID: "acme", methodID: "browser", inputs: {} })
      const origin = method.callbackServers[0]!
      // Stops one millisecond short, at 599,999 of 600,000. The expiry fiber is still asleep, and
      // the next adjustment by 1 wakes it.
      yield* TestClock.adjust(ATTEMPT_LIFETIME_MS - 1)
      assert.strictEqual((yield* integrations.attempt.status(attempt.attemptID))?.status, "pending")
      yield* TestClock.adjust(1)
      assert.strictEqual((yield* integrations.attempt.status(attempt.attemptID))?.status, "expired")
      assert.isFalse(yield* Effect.promise(() => portOpen(origin)))
      // A late callback stores nothing.
      yield* integrations.attempt.complete({ attemptID: attempt.attemptID })
      // Measured from the attempt's start, it expired at 600,000 ms and may be removed at 900,000.
      // The clock now stands exactly there, and `removeAt <= now` includes the limit, so the
      // status read drops the entry first.
      yield* TestClock.adjust(TERMINAL_RETENTION_MS)
      assert.strictEqual(yield* integrations.attempt.status(attempt.attemptID), undefined)
    }))

  it.live("dropping the location's services closes every open attempt's scope", () =>
    Effect.gen(function*() {
      const directory = yield* tempDirectory("kestrune-integration-")
      const issuer = yield* fakeIssuer()
      const method = loopbackMethod(issuer, { integrationID: "acme", id: "browser", mode: "auto" })
      // The layers are built by hand in a scope the test can close in the middle. Those of `world`
      // live as long as the test itself.
      const scope = yield* Scope.make()
      const base = Layer.provideMerge(Layer.merge(Credential.layer, EventV2.layer), Database.layerAt(path.join(directory, "kestrune.db")))
      const context = yield* Layer.build(Layer.provideMerge(Integration.layerWith({ env: () => ({}) }), base)).pipe(Scope.provide(scope), Effect.orDie)
      const integrations = Context.get(context, Integration)
      // The registration goes into the same scope, so it ends together with the services.
      yield* integrations.transform((draft) => draft.method.update(method.implementation)).pipe(Scope.provide(scope))
      yield* integrations.connection.oauth({ integrationID: "acme", methodID: "browser", inputs: {} })
      assert.isTrue(yield* Effect.promise(() => portOpen(method.callbackServers[0]!)))
      // An attempt's scope is forked from the scope the service was built in. Closing the parent
      // therefore closes the callback server, though the attempt neither settled nor was
      // cancelled.
      yield* Scope.close(scope, Exit.void)
      assert.isFalse(yield* Effect.promise(() => portOpen(method.callbackServers[0]!)))
    }))

  it.live("cancel closes the attempt's scope; a failing authorize closes it at once; unknown ids are defects", () =>
    Effect.gen(function*() {
      const { integrations } = yield* world
      const issuer = yield* fakeIssuer()
      const method = loopbackMethod(issuer, { integrationID: "acme", id: "browser", mode: "auto" })
      let released = false
      yield* register(integrations, (draft) => {
        draft.method.update(method.implementation)
        draft.method.update({
          integrationID: "acme",
          method: { id: MethodID.make("failing"), type: "oauth", label: "Failing" },
          // The finalizer lands in the attempt's scope before the failure. `oauth` closes that
          // scope on failure, before any attempt is recorded, so what a method acquired is
          // released even though the client never receives an id to cancel.
          authorize: () =>
            Effect.andThen(
              Effect.addFinalizer(() => Effect.sync(() => void (released = true))),
              Effect.fail(new Error("no browser"))
            )
        })
      })
      const attempt = yield* integrations.connection.oauth({ integrationID: "acme", methodID: "browser", inputs: {} })
      yield* integrations.attempt.cancel(attempt.attemptID)
      assert.isFalse(yield* Effect.promise(() => portOpen(method.callbackServers[0]!)))
      // A cancelled attempt is deleted at once, unlike an expired or failed one, which stays
      // readable for the retention time.
      assert.strictEqual(yield* integrations.attempt.status(attempt.attemptID), undefined)
      // Cancelling again finds no entry and does nothing, so a client may repeat the call.
      yield* integrations.attempt.cancel(attempt.attemptID)
      const failing = yield* Effect.exit(integrations.connection.oauth({ integrationID: "acme", methodID: "failing", inputs: {} }))
      assert.strictEqual(failureTag(failing), "Integration.AuthorizationError")
      assert.isTrue(released)
      const unknownMethod = yield* Effect.exit(integrations.connection.oauth({ integrationID: "acme", methodID: "nope", inputs: {} }))
      assert.strictEqual(defectMessage(unknownMethod), "OAuth method not found: acme/nope")
      // Completing an unknown attempt dies, whereas reading its status gives undefined and
      // cancelling it is silent.
      const unknownAttempt = yield* Effect.exit(integrations.attempt.complete({ attemptID: "con_missing" }))
      assert.strictEqual(defectMessage(unknownAttempt), "OAuth attempt not found: con_missing")
    }))
})

