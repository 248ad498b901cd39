/*
 * Runs the catalog service against a real database in a temporary directory and checks what its
 * queries answer after a change. Most cases build a fresh world, write providers and models
 * through `transform`, and then read the projected result, where a model has taken over its
 * provider's settings. Integrations and policy rules are set up beside the catalog because they
 * decide which providers are offered or visible at all. The ranking of small models is tested
 * directly on plain records with a fixed time, and once more through the service with the test
 * clock set to that time.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import { EventV2 } from "../foundation/events/bus.ts"
import { Location } from "../foundation/graph/location.ts"
import { Database } from "../foundation/storage/database.ts"
import { Policy } from "../permission/policy.ts"
import { tempDirectory } from "../test/temp-repo.ts"
import { CatalogV2, pickSmallModel } from "./catalog-v2.ts"
import type { CatalogDraft, ProviderEntry } from "./catalog-v2.ts"
import { Credential } from "./credential.ts"
import { emptyModel, emptyProvider } from "./integration-record.ts"
import type { MutableModel } from "./integration-record.ts"
import { Integration } from "./integration.ts"

/**
 * A fixed present, so that model ages, and with them the scores and the age limit, come out the
 * same on each run.
 */
const NOW = Date.UTC(2027, 0, 1)
/**
 * A month is 30 days here. The cases at 18 and 18.01 months depend on the ranking measuring its
 * limit with the same length.
 */
const MONTH = 1000 * 60 * 60 * 24 * 30

/** The catalog of one location over a real database, with its integration service and policy. */
const world = Effect.gen(function*() {
  const directory = yield* tempDirectory("kestrune-catalog-")
  // `provideMerge` feeds the database to the credential and event layers and also keeps it in the
  // output, so the layers built on top can use it too.
  const base = Layer.provideMerge(Layer.merge(Credential.layer, EventV2.layer), Database.layerAt(path.join(directory, "kestrune.db")))
  // Merging at each level keeps the events, integrations and policy reachable from the final
  // context; with plain `provide` the lookups below would find only the catalog. The empty `env`
  // keeps variables of the machine running the tests out of the integration service.
  const located = Layer.provideMerge(
    CatalogV2.layer,
    Layer.provideMerge(
      Layer.merge(Integration.layerWith({ env: () => ({}) }), Policy.layer),
      Layer.merge(base, Location.layerFor({ directory, project: { id: "prj", directory } }))
    )
  )
  // The layers are built once and all services are taken from this one context, so a connection or
  // policy set by a test reaches the same instances the catalog uses. A failure to build becomes a
  // defect instead of a typed error.
  const context = yield* Layer.build(located).pipe(Effect.orDie)
  const updates: Array<string> = []
  // Listening starts before the world is handed out, so the events a test causes are recorded from
  // its first change on.
  yield* Context.get(context, EventV2).listen((event) => Effect.sync(() => void updates.push(event.type)))
  return {
    catalog: Context.get(context, CatalogV2),
    integrations: Context.get(context, Integration),
    policy: Context.get(context, Policy),
    updates
  }
})

/**
 * Keeps the order of the list, so a comparison checks sorting as well as membership.
 */
const ids = (models: ReadonlyArray<{ readonly providerID: string; readonly id: string }>) => models.map((model) => `${model.providerID}/${model.id}`)

/**
 * Sets an API but neither a key nor an integration. Such a provider counts as available unless an
 * integration with the same id exists, which the tests use to lock one.
 */
const openProvider = (draft: CatalogDraft, id: string) =>
  draft.provider.update(id, (provider) => {
    provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url: `https://${id}.example/v1` }
  })

describe("CatalogV2 projection", () => {
  it.effect("a model takes what its provider gives unless it says otherwise", () =>
    Effect.gen(function*() {
      const { catalog } = yield* world
      yield* catalog.transform((draft) => {
        draft.provider.update("acme", (provider) => {
          // Two settings and two headers let the models below show each outcome: a value inherited
          // as it is, and one overridden by the model.
          provider.api = { type: "aisdk", package: "@ai-sdk/openai", url: "https://acme/v1", settings: { a: 1, b: 1 } }
          provider.request.headers = { "x-provider": "p", "x-both": "provider" }
          provider.request.body = { fromProvider: true, both: "provider" }
        })
        // Writes nothing but a name, so its API and request show pure inheritance.
        draft.model.update("acme", "bare", (model) => {
          model.name = "Bare"
        })
        // A model of another API type takes no package, URL or settings from the provider's API.
        draft.model.update("acme", "native", (model) => {
          model.api = { id: model.id, type: "native", settings: { own: true } }
        })
        // Names its own package but no URL, so it keeps the provider's address. Settings, headers
        // and body merge key by key: `a` stays 1 from the provider while `b` becomes 2.
        draft.model.update("acme", "own-sdk", (model) => {
          model.api = { id: model.id, type: "aisdk", package: "@ai-sdk/anthropic", settings: { b: 2 } }
          model.request.headers = { "x-both": "model" }
          model.request.body = { both: "model" }
          model.request.variant = "high"
        })
        draft.model.update("acme", "own-url", (model) => {
          model.api = { id: model.id, type: "aisdk", package: "@ai-sdk/openai", url: "https://elsewhere/v1" }
        })
        // The ids stay those given, whatever the change wrote.
        draft.model.update("acme", "renamed", (model) => {
          // The cast gets a plain string past the id's type; the model must still be found under
          // "renamed" and carry that id.
          model.id = "other" as typeof model.id
        })
      })
      const get = (id: string) => catalog.model.get("acme", id)
      // The `unknown` type argument allows a comparison with plain literals, whose ids lack the
      // type the records use.
      assert.deepStrictEqual<unknown>((yield* get("bare"))?.api, {
        type: "aisdk",
        package: "@ai-sdk/openai",
        url: "https://acme/v1",
        settings: { a: 1, b: 1 },
        id: "bare"
      })
      assert.deepStrictEqual<unknown>((yield* get("bare"))?.request, {
        headers: { "x-provider": "p", "x-both": "provider" },
        body: { fromProvider: true, both: "provider" }
      })
      assert.deepStrictEqual<unknown>((yield* get("native"))?.api, { id: "native", type: "native", settings: { own: true } })
      const ownSdk = yield* get("own-sdk")
      assert.deepStrictEqual<unknown>(ownSdk?.api, {
        id: "own-sdk",
        type: "aisdk",
        package: "@ai-sdk/anthropic",
        url: "https://acme/v1",
        settings: { a: 1, b: 2 }
      })
      assert.deepStrictEqual<unknown>(ownSdk?.request, {
        headers: { "x-provider": "p", "x-both": "model" },
        body: { fromProvider: true, both: "model" },
        variant: "high"
      })
      assert.strictEqual((yield* get("own-url"))?.api.url, "https://elsewhere/v1")
      assert.strictEqual((yield* get("renamed"))?.id, "renamed")
      // What a query hands out cannot change what is stored.
      const listed = (yield* catalog.model.all()).find((m) => m.id === "bare")!
      // A record from `all` refuses the write by throwing. One from `get` accepts it, but the
      // change stays in the caller's copy, as the two checks at the end show.
      assert.throws(() => void ((listed.request.body as Record<string, unknown>).fromProvider = "changed"))
      const single = yield* get("bare")
      ;(single!.request.body as Record<string, unknown>).fromProvider = "changed"
      assert.strictEqual((yield* get("bare"))?.request.body.fromProvider, true)
      assert.strictEqual(listed.request.body.fromProvider, true)
    }))

  it.effect("a string baseURL in a request body becomes the API URL; any other value stays in the body", () =>
    Effect.gen(function*() {
      const { catalog } = yield* world
      yield* catalog.transform((draft) => {
        // Updating an id that does not exist yet creates the provider, with a request body ready
        // to be written to.
        draft.provider.update("str", (provider) => {
          provider.request.body.baseURL = "https://moved/v1"
        })
        draft.provider.update("num", (provider) => {
          provider.request.body.baseURL = 42
        })
        // The model's own address takes precedence over the one its provider has just moved out of
        // its body.
        draft.model.update("str", "m", (model) => {
          model.request.body.baseURL = "https://model/v1"
        })
      })
      const str = yield* catalog.provider.get("str")
      assert.strictEqual(str?.api.url, "https://moved/v1")
      // The address is moved, not copied, so it does not also remain among the request fields.
      assert.isFalse("baseURL" in (str?.request.body ?? {}))
      assert.strictEqual((yield* catalog.provider.get("num"))?.request.body.baseURL, 42)
      assert.strictEqual((yield* catalog.model.get("str", "m"))?.api.url, "https://model/v1")
    }))
})

describe("CatalogV2 queries", () => {
  it.effect("availability follows the provider's key, its integration's connections, or the absence of any integration", () =>
    Effect.gen(function*() {
      const { catalog, integrations } = yield* world
      // Both integrations offer a key method but have no connection yet, so at first they hold
      // back the providers that depend on them.
      yield* integrations.transform((draft) => {
        draft.method.update({ integrationID: "keyed", method: { type: "key" } })
        draft.method.update({ integrationID: "shared", method: { type: "key" } })
      })
      yield* catalog.transform((draft) => {
        for (const id of ["free", "disabled", "with-key", "keyed", "named-missing", "via-shared"]) {
          openProvider(draft, id)
          draft.model.update(id, "m", () => {})
        }
        // The inline key would be enough by itself; it is there to show that `disabled` outweighs
        // it.
        draft.provider.update("disabled", (provider) => {
          provider.disabled = true
          provider.request.body.apiKey = "sk"
        })
        // Names the unconnected "keyed" integration, yet is available at once because a string key
        // in the body suffices.
        draft.provider.update("with-key", (provider) => {
          provider.integrationID = "keyed" as typeof provider.integrationID
          provider.request.body.apiKey = "sk-inline"
        })
        // Naming an integration that does not exist is not the same as having none: this provider
        // stays unavailable throughout, while "free" is available.
        draft.provider.update("named-missing", (provider) => {
          provider.integrationID = "nowhere" as typeof provider.integrationID
        })
        draft.provider.update("via-shared", (provider) => {
          provider.integrationID = "shared" as typeof provider.integrationID
        })
        // A body key that is not a string counts for nothing.
        draft.provider.update("keyed", (provider) => {
          provider.request.body.apiKey = 1
        })
      })
      const available = () => Effect.map(catalog.provider.available(), (list) => list.map((provider) => provider.id))
      assert.deepStrictEqual(yield* available(), ["free", "with-key"])
      assert.deepStrictEqual(ids(yield* catalog.model.available()), ["free/m", "with-key/m"])
      // Counted at call time: no rebuild needed.
      yield* integrations.connection.key({ integrationID: "keyed", key: "sk-new" })
      // The provider "keyed" names no integration and is matched through its own id; "via-shared"
      // is matched through the integration it names.
      yield* integrations.connection.key({ integrationID: "shared", key: "sk-shared" })
      // The list keeps the order in which the providers were opened, not the order in which they
      // got a connection.
      assert.deepStrictEqual(yield* available(), ["free", "with-key", "keyed", "via-shared"])
      // `all` leaves availability aside and counts the disabled and unconnected providers as well.
      assert.strictEqual((yield* catalog.provider.all()).length, 6)
    }))

  it.effect("models are newest first, stable for equal times, and only enabled ones of available providers are offered", () =>
    Effect.gen(function*() {
      const { catalog, integrations } = yield* world
      // An integration with the provider's own id and no connection makes "locked" unavailable,
      // although its model is the newest.
      yield* integrations.transform((draft) => draft.method.update({ integrationID: "locked", method: { type: "key" } }))
      yield* catalog.transform((draft) => {
        openProvider(draft, "a")
        openProvider(draft, "locked")
        const add = (provider: string, id: string, released: number, enabled = true) =>
          draft.model.update(provider, id, (model) => {
            model.time.released = released
            model.enabled = enabled
          })
        add("a", "old", 1)
        add("a", "tie-1", 5)
        add("a", "off", 9, false)
        add("locked", "newest", 10)
        add("a", "tie-2", 5)
      })
      // Release times run 10, 9, 5, 5, 1. The two fives stay in the order they were added, and
      // neither the disabled model nor the locked provider is left out here.
      assert.deepStrictEqual(ids(yield* catalog.model.all()), ["locked/newest", "a/off", "a/tie-1", "a/tie-2", "a/old"])
      assert.deepStrictEqual(ids(yield* catalog.model.available()), ["a/tie-1", "a/tie-2", "a/old"])
    }))

  it.effect("the default model falls back to the newest available one when the chosen one cannot serve", () =>
    Effect.gen(function*() {
      const { catalog, integrations } = yield* world
      yield* integrations.transform((draft) => draft.method.update({ integrationID: "locked", method: { type: "key" } }))
      // The transform callback reads this variable each time it runs, so one registered change can
      // serve all the cases below.
      let chosen: readonly [string, string] | undefined
      yield* catalog.transform((draft) => {
        openProvider(draft, "a")
        openProvider(draft, "locked")
        draft.model.update("a", "older", (model) => void (model.time.released = 1))
        draft.model.update("a", "newer", (model) => void (model.time.released = 2))
        draft.model.update("a", "off", (model) => {
          model.time.released = 3
          model.enabled = false
        })
        draft.model.update("locked", "m", (model) => void (model.time.released = 4))
        if (chosen !== undefined) draft.model.default.set(...chosen)
      })
      // "a/newer", released at 2, is the expected fallback although "off" has 3 and "locked/m" has
      // 4, since the first is disabled and the second has no connection. A valid choice such as
      // "older" is kept even though a newer model exists.
      const cases: ReadonlyArray<readonly [readonly [string, string] | undefined, string]> = [
        [undefined, "a/newer"],
        [["a", "older"], "a/older"],
        [["a", "off"], "a/newer"],
        [["locked", "m"], "a/newer"],
        [["a", "missing"], "a/newer"],
        [["nowhere", "m"], "a/newer"]
      ]
      for (const [pick, expected] of cases) {
        chosen = pick
        // Runs the callback again, which is how the new value of `chosen` gets into the catalog
        // before the query.
        yield* catalog.reload
        const found = yield* catalog.model.default()
        assert.strictEqual(found === undefined ? undefined : `${found.providerID}/${found.id}`, expected, String(pick))
      }
    }))

  it.effect("a policy that denies provider.use removes the provider from every query; each rebuild announces itself", () =>
    Effect.gen(function*() {
      const { catalog, policy, updates } = yield* world
      // The rule is in place before the providers are written, and its wildcard covers
      // "blocked-one" but not "open".
      yield* policy.load([{ action: "provider.use", resource: "blocked*", effect: "deny" }])
      yield* catalog.transform((draft) => {
        for (const id of ["open", "blocked-one"]) {
          openProvider(draft, id)
          draft.model.update(id, "m", () => {})
        }
      })
      assert.deepStrictEqual((yield* catalog.provider.all()).map((provider) => provider.id), ["open"])
      assert.strictEqual(yield* catalog.provider.get("blocked-one"), undefined)
      assert.strictEqual(yield* catalog.model.get("blocked-one", "m"), undefined)
      assert.deepStrictEqual(ids(yield* catalog.model.all()), ["open/m"])
      // The first transform may already have announced itself, so the count is taken as a starting
      // point and the reload must add exactly one.
      const before = updates.filter((type) => type === "catalog.updated").length
      yield* catalog.reload
      assert.strictEqual(updates.filter((type) => type === "catalog.updated").length, before + 1)
    }))
})

describe("CatalogV2 small model", () => {
  // `price` is split evenly between input and output, so a row can state their sum: 10 becomes 5
  // and 5. Leaving it out gives an empty cost list, which is a different case from a price of 0.
  // The remaining fields are spread last and replace `time` or `capabilities` whole.
  const model = (id: string, fields: Partial<MutableModel> & { readonly price?: number; readonly months?: number } = {}): MutableModel => {
    const base = emptyModel("p", id)
    const { price, months, ...rest } = fields
    return {
      ...base,
      capabilities: { tools: true, input: ["text"], output: ["text"] },
      cost: price === undefined ? [] : [{ input: price / 2, output: price / 2, cache: { read: 0, write: 0 } }],
      time: { released: NOW - (months ?? 1) * MONTH },
      ...rest
    }
  }
  // The map keeps insertion order, which the row on equal scores relies on.
  const entry = (provider: string, models: ReadonlyArray<MutableModel>): ProviderEntry => ({
    provider: emptyProvider(provider),
    models: new Map(models.map((m) => [m.id, m]))
  })
  const pick = (provider: string, models: ReadonlyArray<MutableModel>) => pickSmallModel(entry(provider, models), NOW)?.id

  it("ranks by 0.8 of relative price and 0.2 of relative age, preferring small names", () => {
    // Each row holds a label, the provider id, its models in catalog order and the expected pick.
    // The lowest score wins, but names are looked at first: scored together, "plain" would get
    // 0.8*1/9 + 0.2 = 0.29 and "turbo-mini" 1.0, and still the small name is chosen. The nano row
    // goes further, as that model is picked at price 50 and 30 months, past the age limit that
    // excludes others.
    const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<MutableModel>, string | undefined]> = [
      // 0.8*10/10 + 0.2*1/17 = 0.81 against 0.8*2/10 + 0.2*17/17 = 0.36.
      ["cheap beats new", "p", [model("pricey-new", { price: 10, months: 1 }), model("cheap-old", { price: 2, months: 17 })], "cheap-old"],
      // 0.8*6/10 + 0.2*1/12 = 0.497 against 0.8*5/10 + 0.2*12/12 = 0.6.
      ["new beats slightly cheaper", "p", [model("a", { price: 5, months: 12 }), model("b", { price: 6, months: 1 })], "b"],
      ["a small name wins over a cheaper plain one", "p", [model("plain", { price: 1 }), model("turbo-mini", { price: 9 })], "turbo-mini"],
      ["by family", "p", [model("plain", { price: 1 }), model("x", { price: 9, family: "flash" as never })], "x"],
      ["Gemini 2.5 Flash is small, Pro is not", "p", [model("g1", { price: 1, name: "Gemini 2.5 Pro" }), model("g2", { price: 5, name: "Gemini 2.5 Flash" })], "g2"],
      ["gemini alone is no small word", "p", [model("gemini", { price: 5 }), model("other", { price: 1 })], "other"],
      ["no price counts as 999 and can still win", "p", [model("unpriced")], "unpriced"],
      ["a zero price never", "p", [model("free", { price: 0 })], undefined],
      ["release 0 never", "p", [model("ancient", { price: 1, time: { released: 0 } })], undefined],
      ["older than 18 months never", "p", [model("old", { price: 1, months: 18.01 })], undefined],
      ["18 months exactly still", "p", [model("old", { price: 1, months: 18 })], "old"],
      ["text in and out only", "p", [model("image", { price: 1, capabilities: { tools: true, input: ["image"], output: ["text"] } })], undefined],
      ["disabled and inactive never", "p", [model("off", { price: 1, enabled: false }), model("beta", { price: 1, status: "beta" })], undefined],
      ["equal scores keep catalog order", "p", [model("first", { price: 2 }), model("second", { price: 2 })], "first"],
      ["azure has none", "azure", [model("gpt-4o-mini", { price: 1 })], undefined],
      ["azure-cognitive-services has none", "azure-cognitive-services", [model("gpt-4o-mini", { price: 1 })], undefined],
      ["kestrune's nano first", "kestrune", [model("gpt-4o-mini", { price: 1 }), model("gpt-5-nano", { price: 50, months: 30 })], "gpt-5-nano"],
      ["kestrune without an active nano ranks", "kestrune", [model("gpt-4o-mini", { price: 1 }), model("gpt-5-nano", { price: 1, status: "deprecated" })], "gpt-4o-mini"]
    ]
    // The label is passed as the message because one test covers all rows and stops at the first
    // that fails.
    for (const [name, provider, models, expected] of cases) assert.strictEqual(pick(provider, models), expected, name)
  })

  it.effect("the service answers the projected small model, and nothing for an unknown provider", () =>
    Effect.gen(function*() {
      const { catalog } = yield* world
      // The test clock starts at the epoch, so without this step the model's release would lie
      // decades in the future.
      yield* TestClock.setTime(NOW)
      yield* catalog.transform((draft) => {
        openProvider(draft, "p")
        draft.model.update("p", "gpt-4o-mini", (m) => {
          m.capabilities = { tools: true, input: ["text"], output: ["text"] }
          m.cost = [{ input: 1, output: 1, cache: { read: 0, write: 0 } }]
          m.time.released = NOW - MONTH
        })
      })
      const small = yield* catalog.model.small("p")
      assert.strictEqual(small?.id, "gpt-4o-mini")
      // The address was given to the provider alone, so finding it here shows that the projected
      // model is returned, not the record as written.
      assert.strictEqual(small?.api.url, "https://p.example/v1")
      assert.strictEqual(yield* catalog.model.small("nowhere"), undefined)
    }))
})
