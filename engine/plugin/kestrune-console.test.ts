/*
 * Runs the console's device sign-in, token refresh and remote provider configuration against a
 * fake console. The first group checks pure functions; the others go through real layers or the
 * client functions. `world` boots a location whose sign-in points at the fake console, a test
 * starts an attempt there, and `settled` and `modelsWhen` poll until the background work shows its
 * result. The answers queued in `console.pending` steer the polling, so they must be pushed before
 * the attempt starts. The fake clock records the sign-in's waits, while the helpers sleep in real
 * time.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FSUtil } from "../foundation/files/file-system.ts"
import { Location } from "../foundation/graph/location.ts"
import { Npm } from "../foundation/processes/npm.ts"
import { Global } from "../foundation/storage/paths.ts"
import { ConfigV2 } from "../config/config-discovery.ts"
import { AISDK } from "../provider/aisdk.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import { Modelry } from "../provider/catalog.ts"
import { EventV2 } from "../foundation/events/bus.ts"
import { Integration } from "../provider/integration.ts"
import { fixture, locationLayer, locationOf } from "../test/config-v2-fixture.ts"
import { makeFakeClock } from "../test/fake-clock.ts"
import { fakeConsole } from "../test/fake-console.ts"
import type { ConsoleUser } from "../test/fake-console.ts"
import { chooseOrganisation, ConsoleSignIn, label, refresh, verificationURL } from "./internal/kestrune/console-oauth.ts"
import type { ConsoleSettings } from "./internal/kestrune/console-oauth.ts"
import { remoteCost } from "./internal/kestrune/remote-cost.ts"
import { fetchProviders } from "./internal/kestrune/remote-providers.ts"
import { bootOrder, PluginInternal, ProviderPlugins } from "./plugin-internal.ts"
import { PluginV2 } from "./plugin-v2.ts"

// Imports are evaluated before this line, so it affects only code that reads the variable later,
// when the layers are built.
process.env.KESTRUNE_DISABLE_MODELS_FETCH = "1"

/**
 * Provider configuration that the fake console serves for an organisation. `acme-large` has a
 * second price above 200k context and its own limits; `acme-small` has only the two basic prices.
 */
const remote = {
  "acme-gateway": {
    name: "Acme Gateway",
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: "https://gateway.acme.example/v1" },
    models: {
      "acme-large": { name: "Acme Large", cost: { input: 3, output: 15, cache_read: 0.3, context_over_200k: { input: 6, output: 22.5 } }, limit: { context: 1_000_000, output: 64_000 } },
      "acme-small": { name: "Acme Small", cost: { input: 1, output: 2 } }
    }
  }
}

/**
 * `configs` maps an organisation's id to its remote configuration. The key is left out when not
 * given, which stands for a console without any.
 */
const user = (orgs: ConsoleUser["orgs"], configs?: Record<string, unknown>): ConsoleUser => ({ id: "usr_1", email: "dev@acme.example", orgs, ...(configs === undefined ? {} : { configs }) })

/** A location booted with the provider plugins, the console sign-in pointed at the fake console. */
const world = (settings: ConsoleSettings) =>
  Effect.gen(function*() {
    const f = yield* fixture()
    const nodes = [PluginV2.node, Integration.node, CatalogV2.node, AISDK.node, Modelry.node, EventV2.node, ConfigV2.node, FSUtil.node, Npm.node, Location.node, Global.node] as const
    // The layer is built in the caller's scope, so the services live until the test's
    // `Effect.scoped` closes. `Layer.succeed` supplies the sign-in settings, which is how the fake
    // address and clock reach the plugins.
    const context = yield* Layer.build(Layer.provideMerge(
      PluginInternal.layerWith(bootOrder(ProviderPlugins)).pipe(Layer.provide(Layer.succeed(ConsoleSignIn, settings))),
      locationLayer(f, locationOf(f), nodes)
    ))
    return yield* Effect.gen(function*() {
      // Waits for the plugins' boot before handing out the services, so a test does not start an
      // attempt against a half-registered location.
      yield* (yield* PluginInternal).ready
      return { integrations: yield* Integration, catalog: yield* CatalogV2 }
    }).pipe(Effect.provide(Layer.succeedContext(context)))
  })

const settled = (integrations: Integration["Service"], attemptID: string) =>
  Effect.gen(function*() {
    // At most 400 rounds of 25 ms, about ten seconds. An unknown attempt counts as unsettled. When
    // time runs out the last status is returned, so the caller's assertion fails with the value it
    // saw.
    for (let i = 0; i < 400; i++) {
      const status = yield* integrations.attempt.status(attemptID)
      if (status !== undefined && status.status !== "pending") return status
      yield* Effect.sleep("25 millis")
    }
    return yield* integrations.attempt.status(attemptID)
  })

/** Waits (with a limit) until the catalog's available models satisfy `done`. */
const modelsWhen = (catalog: CatalogV2["Service"], done: (ids: ReadonlyArray<string>) => boolean) =>
  Effect.gen(function*() {
    let ids: ReadonlyArray<string> = []
    // At most 200 rounds of 25 ms, about five seconds, after which the last list is returned. With
    // `() => true` as the condition this is a single reading.
    for (let i = 0; i < 200; i++) {
      ids = (yield* catalog.model.available()).map((model) => `${model.providerID}/${model.id}`)
      if (done(ids)) return ids
      yield* Effect.sleep("25 millis")
    }
    return ids
  })

/**
 * A test passes its own clock when it wants to inspect the recorded waits; otherwise a new fake
 * one is made for each call.
 */
const settingsFor = (url: string, clock = makeFakeClock(Date.now())): ConsoleSettings => ({ server: url, clientID: "kestrune-test", methodID: "console-device", clock })

describe("the console's prices and rules", () => {
  it("remoteCost gives one tier without context_over_200k and two with it", () => {
    // Cache prices that are not given become 0, not undefined.
    assert.deepStrictEqual(remoteCost({ input: 3, output: 15 }), [{ input: 3, output: 15, cache: { read: 0, write: 0 } }])
    // The cache write price of 1 stays with the base tier; the tier above 200k reads only its own
    // block and so gets 0.
    assert.deepStrictEqual(remoteCost({ input: 3, output: 15, cache_write: 1, context_over_200k: { input: 6, output: 22.5 } }), [
      { input: 3, output: 15, cache: { read: 0, write: 1 } },
      { tier: { type: "context", size: 200000 }, input: 6, output: 22.5, cache: { read: 0, write: 0 } }
    ])
  })

  it("takes the first organisation by name, ties by id, and checks the verification URL", () => {
    // The input starts with "b", so taking the first entry as given would fail. "Same" sorts
    // before "Zeta", and between the two equal names id "a" comes before "b".
    assert.deepStrictEqual(chooseOrganisation([{ id: "b", name: "Same" }, { id: "a", name: "Same" }, { id: "c", name: "Zeta" }]), { id: "a", name: "Same" })
    assert.isUndefined(chooseOrganisation([]))
    assert.strictEqual(verificationURL("device?code=1", "https://console.example/base"), "https://console.example/base/device?code=1")
    // Both addresses carry their own scheme, so the HTTPS base cannot make them acceptable.
    assert.throws(() => verificationURL("javascript:alert(1)", "https://console.example"), "Invalid device verification URL: expected HTTP(S)")
    assert.throws(() => verificationURL("ftp://console.example/x", "https://console.example"), "Invalid device verification URL: expected HTTP(S)")
  })
})

describe("the console account integration", () => {
  // Needs `it.live`, because the helpers' `Effect.sleep` must pass in real time; on the test clock
  // it would wait until someone advances it.
  it.live("signs in by device code (two slow_downs), labels the credential by its organisation, and brings the remote providers with their prices", () =>
    Effect.scoped(Effect.gen(function*() {
      // Both organisations have the same name, so the id decides. Only `org_a` has a
      // configuration, so the models below can appear only if it was the one chosen.
      const console = yield* fakeConsole(user([{ id: "org_b", name: "Acme" }, { id: "org_a", name: "Acme" }], { org_a: { provider: remote } }))
      // Answers for the first three polls; the fourth one gets the tokens.
      console.pending.push({ status: 400, body: { error: "authorization_pending" } }, { status: 400, body: { error: "slow_down" } }, { status: 400, body: { error: "slow_down" } })
      const clock = makeFakeClock(Date.now())
      const { integrations, catalog } = yield* world(settingsFor(console.url, clock))
      // Taken before sign-in, to show that the models come from the account and were not there
      // already.
      assert.isFalse((yield* modelsWhen(catalog, () => true)).some((id) => id.startsWith("acme-gateway/")))
      const attempt = yield* integrations.connection.oauth({ integrationID: "kestrune", methodID: "console-device", inputs: {} })
      assert.strictEqual(attempt.url, `${console.url}/device?code=AB12`)
      assert.strictEqual(attempt.instructions, "Enter code: USER-1")
      assert.strictEqual((yield* settled(integrations, attempt.attemptID))?.status, "complete")
      // The pending answer is followed by the 1-second interval, and each slow_down adds 5
      // seconds: 1000, then 6000, then 11000. The first poll has no wait before it.
      assert.deepStrictEqual(clock.sleeps, [1000, 6000, 11000])
      const connection = (yield* integrations.connection.active("kestrune"))!
      assert.deepInclude(connection, { type: "credential", label: "Acme" })
      const value = (yield* integrations.connection.resolve(connection)) as { metadata: Record<string, unknown> }
      assert.deepStrictEqual(value.metadata, { server: console.url, accountID: "usr_1", email: "dev@acme.example", orgID: "org_a", orgName: "Acme" })

      // The catalog may catch up only after the attempt is complete, so the list is polled and not
      // read once.
      const ids = yield* modelsWhen(catalog, (list) => list.includes("acme-gateway/acme-large"))
      assert.includeMembers([...ids], ["acme-gateway/acme-large", "acme-gateway/acme-small"])
      const large = (yield* catalog.model.available()).find((model) => model.id === "acme-large")!
      // The base tier takes `cache_read` 0.3 and gets 0 for the missing write price. The upper
      // tier names no cache prices, so both are 0 there.
      assert.deepStrictEqual(large.cost, [
        { input: 3, output: 15, cache: { read: 0.3, write: 0 } },
        { tier: { type: "context", size: 200000 }, input: 6, output: 22.5, cache: { read: 0, write: 0 } }
      ])
      assert.strictEqual(large.limit.context, 1_000_000)
      const configRequest = console.requests.find((request) => request.path === "/api/config")!
      assert.strictEqual(configRequest.headers["x-org-id"], "org_a")
    })), 60_000)

  it.live("an organisation without remote configuration (404) adds nothing; an account without organisations has no label", () =>
    Effect.scoped(Effect.gen(function*() {
      const console = yield* fakeConsole(user([]))
      const { integrations, catalog } = yield* world(settingsFor(console.url))
      const attempt = yield* integrations.connection.oauth({ integrationID: "kestrune", methodID: "console-device", inputs: {} })
      assert.strictEqual((yield* settled(integrations, attempt.attemptID))?.status, "complete")
      const connection = (yield* integrations.connection.active("kestrune"))!
      // The label may be absent or something else; what matters is that no organisation's name
      // appears.
      assert.notStrictEqual((connection as { label?: string }).label, "Acme")
      const value = (yield* integrations.connection.resolve(connection)) as { metadata: Record<string, unknown> }
      assert.notProperty(value.metadata, "orgID")
      assert.isUndefined(label(value))
      // The catalog asked the console (without an organisation) and added nothing.
      for (let i = 0; i < 200 && !console.requests.some((request) => request.path === "/api/config"); i++) yield* Effect.sleep("25 millis")
      // If the wait above ran out without such a request, this is undefined and the next line
      // throws, which fails the test.
      const configRequest = console.requests.find((request) => request.path === "/api/config")!
      assert.isUndefined(configRequest.headers["x-org-id"])
      assert.isFalse((yield* catalog.model.available()).some((model) => model.providerID === "acme-gateway"))
    })), 60_000)

  it.live("a refused device code fails the attempt with the console's error, and a poll past 15 minutes with the timeout", () =>
    Effect.scoped(Effect.gen(function*() {
      const console = yield* fakeConsole(user([]))
      // A single refusal is enough, since `access_denied` ends the attempt at once.
      console.pending.push({ status: 400, body: { error: "access_denied" } })
      const { integrations } = yield* world(settingsFor(console.url))
      const denied = yield* integrations.connection.oauth({ integrationID: "kestrune", methodID: "console-device", inputs: {} })
      assert.deepInclude(yield* settled(integrations, denied.attemptID), { status: "failed", message: "Device authorization failed: access_denied" })

      const clock = makeFakeClock(Date.now())
      // One poll a second would need 1000 seconds to use these up, more than the 900 of the
      // deadline, so the deadline has to end the attempt.
      console.pending.push(...Array.from({ length: 1000 }, () => ({ status: 400, body: { error: "authorization_pending" } })))
      // A second location on the same fake console, with its own clock, so that `sleeps` holds
      // only this attempt's waits.
      const slowWorld = yield* world({ ...settingsFor(console.url, clock) })
      const pending = yield* slowWorld.integrations.connection.oauth({ integrationID: "kestrune", methodID: "console-device", inputs: {} })
      assert.deepInclude(yield* settled(slowWorld.integrations, pending.attemptID), { status: "failed", message: "Device authorization failed: timeout" })
      // Polling stopped at the 15-minute deadline, not at the end of the console's answers.
      assert.isAtMost(clock.sleeps.reduce((sum, ms) => sum + ms, 0), 15 * 60_000)
      // Together these two show that polling took place and then stopped: about 900 of the 1000
      // answers are used.
      assert.isBelow(console.pending.length, 1000)
      assert.isAbove(console.pending.length, 0)
    })), 60_000)
})

describe("the console's refresh and remote configuration", () => {
  it.live("a credential without a server refreshes at the configured console; /api/config 404 is none, 500 fails", () =>
    Effect.scoped(Effect.gen(function*() {
      const console = yield* fakeConsole(user([{ id: "org_1", name: "One" }], { org_1: { provider: remote } }))
      const settings = settingsFor(console.url)
      // Tokens come straight from the fake console, so the refresh is tested without a device
      // sign-in.
      const tokens = console.issue(console.user)
      const next = yield* refresh(settings, { access: tokens.access, refresh: tokens.refresh })
      assert.strictEqual(console.refreshes(), 1)
      assert.notStrictEqual(next.access, tokens.access)
      // The fallback to an empty record makes a missing configuration fail the comparison instead
      // of throwing inside `Object.keys`.
      assert.deepStrictEqual(Object.keys((yield* fetchProviders(settings, { type: "oauth", access: next.access, metadata: { orgID: "org_1" } })) ?? {}), ["acme-gateway"])
      // No configuration exists for this organisation, and that is an undefined result, not a
      // failure.
      assert.isUndefined(yield* fetchProviders(settings, { type: "oauth", access: next.access, metadata: { orgID: "org_none" } }))
      // `Effect.exit` turns the failure into a value, so the test can assert on it instead of
      // ending with it.
      const failed = yield* Effect.exit(fetchProviders(settings, { type: "key", key: "not-a-token" }))
      assert.strictEqual(failed._tag, "Failure")
    })), 60_000)
})
