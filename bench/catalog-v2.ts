/**
 * The second-generation catalog and SDK service.
 *
 * - A rebuild of 40 transforms over 100 providers × 50 models (one transform
 *   fills the catalog as the public catalog does, 39 adjust a few providers
 *   each as provider plugins do): median of 20, target ≤ 50 ms.
 * - `model.available` over that catalog: median of 200, target ≤ 2 ms.
 * - The first `AISDK.language` of a model whose SDK instance is cached (a
 *   second model of one provider): median of 200, target ≤ 1 ms.
 * - The SDK fetch wrapper against a direct fetch to the fake provider, in
 *   one run, alternating: the added time to the first body byte, median of
 *   30, target ≤ 1 ms.
 *
 * Exits non-zero when a target is missed. Run: `node bench/catalog-v2.ts`.
 */
import { performance } from "node:perf_hooks"
import { Context, Effect, Layer } from "effect"
import { EventV2 } from "../engine/foundation/events/bus.ts"
import { Location } from "../engine/foundation/graph/location.ts"
import { Database } from "../engine/foundation/storage/database.ts"
import { Policy } from "../engine/permission/policy.ts"
import { AISDK, prepareOptions } from "../engine/provider/aisdk.ts"
import { CatalogV2 } from "../engine/provider/catalog-v2.ts"
import { Credential } from "../engine/provider/credential.ts"
import { emptyModel } from "../engine/provider/integration-record.ts"
import type { ModelV2Info } from "../engine/provider/integration-record.ts"
import { Integration } from "../engine/provider/integration.ts"
import { fakeProvider } from "../engine/test/fake-provider.ts"
import { median } from "./support/measure.ts"

/**
 * The sizes multiply to 5,000 models. `TRANSFORMS` counts the one that fills the catalog, so 39
 * are left for the plugin-like ones. A median equal to its target still passes, as the check at
 * the end uses `>`.
 */
const PROVIDERS = 100
const MODELS = 50
const TRANSFORMS = 40
const TARGET_REBUILD_MS = 50
const TARGET_AVAILABLE_MS = 2
const TARGET_LANGUAGE_MS = 1
const TARGET_FIRST_BYTE_MS = 1

/**
 * The clock starts before `run` is called, so its synchronous part counts as well as the wait for
 * its promise. A rejection passes straight through and yields no figure.
 */
const time = async (run: () => Promise<unknown>): Promise<number> => {
  const started = performance.now()
  await run()
  return performance.now() - started
}

/**
 * The stages share one catalog and one SDK service, so their order matters: the transforms must be
 * registered before the rebuilds are timed, and the SDK hook before the first `language` call.
 */
const program = Effect.gen(function*() {
  const base = Layer.provideMerge(Layer.merge(Credential.layer, EventV2.layer), Database.layerAt(":memory:"))
  // Building the layers to a context, instead of providing them to the program, lets the services
  // be taken out as plain values whose effects `run` can start alone. `orDie` turns a failed build
  // into a defect. Integration gets an empty `env` in place of the process's own variables.
  const context = yield* Layer.build(
    Layer.provideMerge(
      Layer.merge(CatalogV2.layer, AISDK.layer),
      Layer.provideMerge(
        Layer.merge(Integration.layerWith({ env: () => ({}) }), Policy.layer),
        Layer.merge(base, Location.layerFor({ directory: "/bench", project: { id: "prj", directory: "/bench" } }))
      )
    )
  ).pipe(Effect.orDie)
  const catalog = Context.get(context, CatalogV2)
  const aisdk = Context.get(context, AISDK)
  // Accepts only effects with no service left to provide. Each timed call starts through
  // `runPromise`, so that small start-up cost is part of the medians.
  const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

  // The whole catalog, then 39 plugins touching 3 providers each.
  yield* catalog.transform((draft) => {
    for (let p = 0; p < PROVIDERS; p++) {
      const id = `provider-${p}`
      draft.provider.update(id, (provider) => {
        provider.name = `Provider ${p}`
        provider.api = { type: "aisdk", package: "@ai-sdk/openai-compatible", url: `https://${id}.example/v1` }
      })
      for (let m = 0; m < MODELS; m++) {
        draft.model.update(id, `model-${m}`, (model) => {
          model.name = `Model ${m}`
          model.capabilities = { tools: true, input: ["text", "image"], output: ["text"] }
          model.cost = [{ input: 1 + m, output: 2 + m, cache: { read: 0.1, write: 0.2 } }]
          model.limit = { context: 128_000, output: 8_192 }
          // Spreads the release dates while keeping the day within 1 to 28, which exists in every
          // month, so `Date.UTC` never rolls over. Model 13 of provider 30 gets month index 1 and
          // day 3: 3 February 2026.
          model.time.released = Date.UTC(2026, m % 12, 1 + (p % 28))
          model.variants = [{ id: "high" as never, headers: {}, body: { reasoningEffort: "high" } }]
        })
      }
    }
  })
  // Starts at 1 because the filling transform above is the first of the 40.
  for (let t = 1; t < TRANSFORMS; t++) {
    yield* catalog.transform((draft) => {
      for (let k = 0; k < 3; k++) {
        // Takes the next three providers in turn and wraps at the end: transform 1 touches 3, 4
        // and 5, transform 33 touches 99, 0 and 1. The 117 updates thus reach every provider, and
        // 3 to 19 twice.
        const id = `provider-${(t * 3 + k) % PROVIDERS}`
        draft.provider.update(id, (provider) => {
          // The header's name carries the transform's number, so a provider touched twice keeps
          // both headers, while `baseURL` is overwritten with the same value.
          provider.request.headers[`x-plugin-${t}`] = "1"
          provider.request.body.baseURL = `https://${id}.plugin/v1`
        })
        // `void` keeps the assigned 0.5 from becoming the callback's return value.
        draft.model.update(id, "model-0", (model) => void (model.request.body.temperature = 0.5))
      }
    })
  }

  const rebuilds: Array<number> = []
  for (let round = 0; round < 20; round++) rebuilds.push(yield* Effect.promise(() => time(() => run(catalog.reload))))
  const rebuild = median(rebuilds)

  // The first query after a rebuild projects every model; the median is of later ones, as a client's polls are.
  yield* catalog.reload
  const firstAfterRebuild = yield* Effect.promise(() => time(() => run(catalog.model.available())))
  const availables: Array<number> = []
  for (let round = 0; round < 200; round++) availables.push(yield* Effect.promise(() => time(() => run(catalog.model.available()))))
  const available = median(availables)
  // Only printed, so that the report shows how many models the timed query answered with; no
  // target depends on it.
  const count = (yield* catalog.model.available()).length

  // Supplies an SDK whose `languageModel` merely wraps the id, so the timings below don't include
  // a real provider package's work.
  yield* aisdk.hook.sdk((event) => {
    event.sdk = { languageModel: (id: string) => ({ id }) }
  })
  // Everything but the id is the same for each model made here, which lets them all share one
  // provider's SDK instance.
  const model = (id: string): ModelV2Info => {
    const m = emptyModel("provider-0", id)
    m.api = { id: m.id, type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://provider-0.example/v1" }
    m.request.body = { apiKey: "sk-bench" }
    return m as ModelV2Info
  }
  // Untimed: it gets the SDK instance cached, which round 0 would otherwise pay for.
  yield* aisdk.language(model("warm"))
  const languages: Array<number> = []
  for (let round = 0; round < 200; round++) {
    // A new id each round keeps every call a first one for its model; the model is built before
    // the clock starts.
    const next = model(`m-${round}`)
    languages.push(yield* Effect.promise(() => time(() => run(aisdk.language(next)))))
  }
  const language = median(languages)

  const fake = yield* fakeProvider()
  // Takes the wrapper straight from the prepared options, so it is measured without an SDK around
  // it.
  const wrapped = prepareOptions(model("wire"), "@ai-sdk/openai-compatible").fetch as typeof fetch
  // Scripts a reply for each request before starting the clock, then times up to the first chunk
  // of the body. The elapsed time is taken before `cancel`, so dropping the rest of the stream
  // costs nothing in the figure.
  const firstByte = async (send: typeof fetch) => {
    fake.script({ chunks: [{ type: "text", text: "x" }, { type: "finish", reason: "stop" }] })
    const started = performance.now()
    const response = await send(`${fake.openaiBaseURL}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: "m", stream: true, messages: [] })
    })
    const reader = response.body!.getReader()
    await reader.read()
    const elapsed = performance.now() - started
    await reader.cancel()
    return elapsed
  }
  // Uncounted requests on both paths, so that first-use costs such as opening a connection stay
  // out of the rounds below.
  for (let warm = 0; warm < 5; warm++) {
    yield* Effect.promise(() => firstByte(fetch))
    yield* Effect.promise(() => firstByte(wrapped))
  }
  const added: Array<number> = []
  for (let round = 0; round < 30; round++) {
    const direct = yield* Effect.promise(() => firstByte(fetch))
    const through = yield* Effect.promise(() => firstByte(wrapped))
    // The median is taken over the differences within each pair, so a slow spell that hits both
    // requests largely cancels out: 1.2 ms direct and 1.5 ms wrapped add 0.3. Noise can make a
    // difference negative, and it is kept.
    added.push(through - direct)
  }
  const firstByteAdded = median(added)

  console.log(`rebuild ${TRANSFORMS} transforms ${PROVIDERS}x${MODELS} median ms ${rebuild.toFixed(2)} (target ${TARGET_REBUILD_MS})`)
  console.log(`model.available (${count} models) median ms ${available.toFixed(3)} (target ${TARGET_AVAILABLE_MS})`)
  console.log(`first model.available after a rebuild ms ${firstAfterRebuild.toFixed(2)} (no target)`)
  console.log(`first AISDK.language with a cached SDK median ms ${language.toFixed(3)} (target ${TARGET_LANGUAGE_MS})`)
  console.log(`fetch wrapper added time to first byte median ms ${firstByteAdded.toFixed(3)} (target ${TARGET_FIRST_BYTE_MS})`)
  const missed = rebuild > TARGET_REBUILD_MS || available > TARGET_AVAILABLE_MS || language > TARGET_LANGUAGE_MS ||
    firstByteAdded > TARGET_FIRST_BYTE_MS
  // Setting the exit code, rather than calling `process.exit`, lets the scope close first.
  if (missed) process.exitCode = 1
})

// `Effect.scoped` holds the layers open until the program ends, then releases them. A failure
// rejects this await, which also ends Node with a non-zero code.
await Effect.runPromise(Effect.scoped(program))
