// @vitest-environment node
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"
import { directoryRoute, startHarness } from "./harness.ts"
import type { Harness } from "./harness.ts"
import "./hooks.ts"

const directory = "/projects/app"
const DAY = 86_400_000
/**
 * Gives a UTC date as YYYY-MM-DD, counted back from now, so the models keep their ages whenever
 * the tests run.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString().slice(0, 10)

/**
 * Within family "g", "new" (10 days) is later than "sib" (30 days). "old" is alone in its family
 * but 200 days old, "nodate" has no date, and only "varied" has variants. "offline" is not in
 * `connected` although it has a default, so its model must never be picked.
 */
const catalog = {
  all: [
    {
      id: "fakeco",
      name: "Fake Co",
      models: {
        old: { id: "old", name: "Old", family: "f", release_date: ago(200) },
        new: { id: "new", name: "New (latest)", family: "g", release_date: ago(10) },
        sib: { id: "sib", name: "Sibling", family: "g", release_date: ago(30) },
        nodate: { id: "nodate", name: "No date" },
        varied: { id: "varied", name: "Varied", variants: { low: {}, high: {} } }
      }
    },
    { id: "offline", name: "Offline", models: { gone: { id: "gone", name: "Gone", release_date: ago(1) } } }
  ],
  connected: ["fakeco"],
  default: { fakeco: "sib", offline: "gone" }
}
/**
 * All native at first, which makes the agent choice ineffective. "build" brings its own model and
 * "plan" has none, so "plan" lets the weaker sources of a model show through.
 */
const nativeAgents = [
  { name: "build", mode: "primary", native: true, model: { providerID: "fakeco", modelID: "new" } },
  { name: "plan", mode: "primary", native: true },
  { name: "helper", mode: "subagent", native: true }
]

let engine: StubEngine
let harness: Harness
beforeAll(async () => {
  engine = await startStubEngine()
  for (const id of ["ses_a", "ses_b", "ses_new"]) {
    engine.addSession({ id, title: id, directory })
    engine.route("GET", `/session/${id}`, { id, title: id, directory, time: { created: 1, updated: 1 } })
  }
  engine.route("GET", "/provider", catalog)
  engine.route("GET", "/agent", nativeAgents)
  // The configured model belongs to the disconnected provider, so this source has to be passed
  // over until a test changes it.
  engine.route("GET", "/config", { model: "offline/gone" })
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
  await engine?.close()
})

/**
 * Reads the three values in one call, so they belong to the same moment. They are undefined while
 * no directory page is up, which lets a poll begin early.
 */
const current = (page: Page) =>
  page.evaluate(() => {
    const local = window.harness.page?.local
    return { agent: local?.agent.current()?.name, model: local?.model.current()?.id, variant: local?.model.variant.current() }
  })

/** Changes what the stub answers for the directory, and tells the page as the engine would. */
async function reconfigure(path: string, value: unknown): Promise<void> {
  // The new answer must be in place before the event goes out, because the page may fetch as soon
  // as it hears of the change. The answer stays set for the tests that follow.
  engine.route("GET", path, value)
  engine.sendFrame({ directory, payload: { id: `evt_${Math.random()}`, type: path === "/agent" ? "agent.updated" : "config.updated", properties: {} } })
}

describe("models and the agent and model choice", () => {
  it("lists only connected providers' models and shows the latest ones; a sixth recent model drops the oldest", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_a"))
    await expect.poll(() => page.evaluate(() => window.harness.models.list().map((model) => model.id))).toEqual(["old", "new", "sib", "nodate", "varied"])
    const shown = await page.evaluate(() =>
      Object.fromEntries(["old", "new", "sib", "nodate"].map((modelID) => [modelID, window.harness.models.visible({ providerID: "fakeco", modelID })]))
    )
    // "old" fails by age and "sib" because "new" is the later one of its family; a model without a
    // date is shown.
    expect(shown).toEqual({ old: false, new: true, sib: false, nodate: true })
    // The "(latest)" in the catalog name is cut off and turned into the `latest` flag.
    expect(await page.evaluate(() => window.harness.models.find({ providerID: "fakeco", modelID: "new" }))).toMatchObject({ name: "New", latest: true })

    // Six pushes leave m6, m5, m4, m3, m2, with m1 dropped at the limit of five. Pushing m4 again
    // moves it to the front without a second entry: m4, m6, m5, m3, m2.
    const recent = await page.evaluate(() => {
      for (const modelID of ["m1", "m2", "m3", "m4", "m5", "m6"]) window.harness.models.recent.push({ providerID: "p", modelID })
      window.harness.models.recent.push({ providerID: "p", modelID: "m4" })
      return window.harness.models.recent.list().map((key) => key.modelID)
    })
    expect(recent).toEqual(["m4", "m6", "m5", "m3", "m2"])
  })

  // After the agent has been switched to "plan", the steps climb from the weakest source to the
  // strongest: default "sib", recent "nodate", configured "varied", the agent's own "new", and
  // last the explicit choice "old".
  it("falls back from a disconnected provider's model through the agent's, configured, recent and default models", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_b"))
    await expect.poll(() => current(page)).toMatchObject({ agent: "build", model: "new" })
    // With no custom agents the agent stays "build" whatever is chosen.
    await page.evaluate(() => window.harness.page?.local.agent.set("plan"))
    expect(await current(page)).toMatchObject({ agent: "build" })

    // Making "plan" non-native gives the list a custom agent, and from then on choosing an agent
    // takes effect.
    await reconfigure("/agent", [{ ...nativeAgents[0] }, { name: "plan", mode: "primary", native: false }])
    await expect.poll(() => page.evaluate(() => window.harness.page?.local.agent.list().map((agent) => agent.name))).toEqual(["build", "plan"])
    await page.evaluate(() => window.harness.page?.local.agent.set("plan"))
    // "plan" has no model, the configured one is a disconnected provider's, nothing recent: the default.
    await expect.poll(() => current(page)).toMatchObject({ agent: "plan", model: "sib" })
    await page.evaluate(() => window.harness.models.recent.push({ providerID: "fakeco", modelID: "nodate" }))
    await expect.poll(() => current(page)).toMatchObject({ model: "nodate" })
    // The configured model now belongs to a connected provider, so it wins over the recent
    // "nodate".
    await reconfigure("/config", { model: "fakeco/varied" })
    await expect.poll(() => current(page)).toMatchObject({ model: "varied" })
    await page.evaluate(() => window.harness.page?.local.agent.set("build"))
    await expect.poll(() => current(page)).toMatchObject({ agent: "build", model: "new" })
    // An explicit choice from a disconnected provider is passed over, and the agent's model stays
    // in force.
    await page.evaluate(() => window.harness.page?.local.model.set({ providerID: "offline", modelID: "gone" }))
    await expect.poll(() => current(page)).toMatchObject({ model: "new" })
    // A usable explicit choice beats all the other sources, even though "old" is not among the
    // models shown by default.
    await page.evaluate(() => window.harness.page?.local.model.set({ providerID: "fakeco", modelID: "old" }))
    await expect.poll(() => current(page)).toMatchObject({ model: "old" })
  })

  it("cycles the variants [low, high] through none and back", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_b"))
    await page.evaluate(() => window.harness.page?.local.model.set({ providerID: "fakeco", modelID: "varied" }))
    await expect.poll(() => current(page)).toMatchObject({ model: "varied" })
    const seen: Array<unknown> = []
    // Two variants and "none" make three states, so the fourth step shows the wrap back to "low".
    for (let step = 0; step < 4; step++) {
      await page.evaluate(() => window.harness.page?.local.model.variant.cycle())
      seen.push(await page.evaluate(() => window.harness.page?.local.model.variant.selected() ?? "none"))
    }
    expect(seen).toEqual(["low", "high", "none", "low"])
  })

  it("hands a draft's choice to the session created from it, and restore never overwrites a choice", async () => {
    // The route has no session id, so the choices below belong to the draft.
    const page = await harness.open(engine.url, directoryRoute(directory))
    await expect.poll(() => page.evaluate(() => window.harness.page?.local.agent.list().length)).toBeGreaterThan(0)
    await page.evaluate(() => {
      const local = window.harness.page?.local
      // This works only because an earlier test left `/agent` answering with a non-native "plan";
      // with the native agents alone the choice would have no effect.
      local?.agent.set("plan")
      local?.model.set({ providerID: "fakeco", modelID: "nodate" })
    })
    // Promotion comes before navigation, so the choice is already there when the page of ses_new
    // first asks for it.
    await page.evaluate((dir) => window.harness.page?.local.session.promote(dir, "ses_new"), directory)
    await page.evaluate((route) => window.harness.navigate(route), directoryRoute(directory, "ses_new"))
    await page.waitForFunction(() => location.hash.endsWith("/ses_new"))
    // "plan" has no model and the configured one is still "varied" from the earlier test, so
    // "nodate" can only come from the choice handed over.
    await expect.poll(() => current(page)).toMatchObject({ agent: "plan", model: "nodate" })
    // Offers a different agent and model for a session that already has a choice; both must be
    // ignored.
    await page.evaluate(() =>
      window.harness.page?.local.session.restore({ sessionID: "ses_new", agent: "build", model: { providerID: "fakeco", modelID: "old" } })
    )
    expect(await current(page)).toMatchObject({ agent: "plan", model: "nodate" })
    // The reload drops everything held in memory, so the same answer afterwards must come from
    // storage.
    await page.reload()
    await expect.poll(() => current(page)).toMatchObject({ agent: "plan", model: "nodate" })
  })
})
