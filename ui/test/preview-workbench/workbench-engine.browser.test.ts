// @vitest-environment node
// The workbench beside the real composer over a real engine: a picked element
// becomes prompt text and a JSON text attachment that reach the model
// provider, and visual edits go out as one agent task that is rechecked in
// the page once the agent's turn has ended.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startRealEngine } from "../real-engine.ts"
import type { RealEngine } from "../real-engine.ts"
import { actions, dispatch, peer, PREVIEW_URL, requests, RUNTIME, state, useWorkbenchHarness, waitForRequest } from "./driver.ts"

/**
 * The beforeAll hook below reads harness.base, so the harness has to be set up ahead of the
 * engine.
 */
const harness = useWorkbenchHarness()
let engine: RealEngine | undefined
/**
 * A scripted model answer is one text chunk followed by a finish chunk with reason "stop". The `as
 * const` marks keep the literal types, which would otherwise widen to string.
 */
const reply = (text: string) => ({ chunks: [{ type: "text" as const, text }, { type: "finish" as const, reason: "stop" as const }] })

beforeAll(async () => {
  // The page and the engine are separate servers, so the engine is given the page's origin for
  // CORS. Taking `.origin` drops any path from the base address. The one project file holds the
  // button that the tests address as #buy.
  engine = await startRealEngine({ cors: [new URL(harness.base).origin], files: { "index.html": "<button id=buy>Buy</button>\n" } })
})
afterAll(async () => {
  // When the engine failed to start, `engine` is still undefined here. The optional call then does
  // nothing, so the startup error is not joined by a second one.
  await engine?.close()
})
/**
 * Narrows `engine` to a defined value for its callers. It may be called only from code that runs
 * after beforeAll, so inside tests and not while they are being collected.
 */
const started = () => {
  if (engine === undefined) throw new Error("the engine starts in beforeAll")
  return engine
}

const surface = '[data-component="prompt-surface"]'

/** The harness beside the composer, with a session made by one answered prompt. */
async function openWithSession(): Promise<Page> {
  const { url, directory, fake } = started()
  const page = await harness.open({ engine: url, directory, desktop: "1" })
  await page.waitForSelector(surface, { timeout: 20_000 })
  // The answer is queued before Enter is pressed, so it is already waiting when the engine asks
  // the model.
  fake.script(reply("ready"))
  await page.click(surface)
  await page.keyboard.type("start")
  await page.keyboard.press("Enter")
  await expect.poll(() => peer<string | undefined>(page, "session"), { timeout: 20_000 }).toMatch(/^ses_/)
  // The turn is over once its scripted answer was taken and the session shows idle again.
  await expect.poll(() => fake.pending(), { timeout: 20_000 }).toBe(0)
  await expect.poll(() => page.getByTestId("working").textContent(), { timeout: 20_000 }).toBe("idle")
  // The runtimeId, projectId and PREVIEW_URL given here are the same values that the tests put
  // into their evidence events. Change them together.
  await peer(page, "setProps", { suggestedURL: PREVIEW_URL, previewURLs: [PREVIEW_URL], previewSyncKey: "prt_1", adapterId: "vite", runtimeId: RUNTIME, projectId: "project_0123456789abcdef", projectDirectory: directory, inspectionEnabled: true, regionCaptureEnabled: true })
  await waitForRequest(page, "show")
  return page
}

const decode = (base64: string) => Buffer.from(base64, "base64").toString("utf8")

describe("prompt additions against the engine", () => {
  it("sends a picked element as the request text and a text/plain JSON attachment", async () => {
    const page = await openWithSession()
    const { fake } = started()
    // The element mode is switched on first, and the event below then stands in for the pick a
    // user would make in the page.
    await page.click('[data-mode="element"]')
    await dispatch(page, "velmora:preview:evidence", {
      evidenceId: "evidence-engine",
      runtimeId: RUNTIME,
      projectId: "project_0123456789abcdef",
      capturedAt: "2027-01-01T08:00:00.000Z",
      route: PREVIEW_URL,
      domSelector: "#buy",
      boundingBox: { x: 1, y: 2, width: 30, height: 10 },
      domSnapshot: { tagName: "button", id: "buy", attributes: {} },
      computedStyles: { color: "rgb(0, 0, 0)" },
      textContent: "Buy",
      sourceCandidates: [],
      captureLevel: "L1_visual",
      userRequest: "make the buy button red",
      regionScreenshot: "file:///home/ada/secret.png"
    })
    // The prompt is polled because the parts appear some time after the event. The order counts
    // too: two text parts, then the file.
    await expect.poll(async () => (await peer<Array<{ type: string }>>(page, "prompt")).map((part) => part.type)).toEqual(["text", "text", "file"])
    // Opening the session already caused model requests. Remembering the count lets `slice(asked)`
    // below look only at those caused by this prompt.
    const asked = fake.requests.length
    fake.script(reply("done"))
    // The wait is registered before Enter and awaited later. Registered after the key press, it
    // could miss a request that had already gone out.
    const sent = page.waitForRequest("**/session/*/prompt_async*")
    await page.click(surface)
    await page.keyboard.press("End")
    await page.keyboard.press("Enter")
    // The composer sends the JSON as a text/plain data-URL file part ...
    const body = JSON.parse((await sent).postData() ?? "{}") as { parts: Array<{ type: string; mime?: string; url?: string; filename?: string; text?: string }> }
    const file = body.parts.find((part) => part.type === "file")
    expect(file).toMatchObject({ mime: "text/plain", filename: "velmora-element-evidence-engine.txt" })
    expect(file?.url?.startsWith("data:text/plain;base64,")).toBe(true)
    // If there is no file part, the fallback leaves nothing to parse and JSON.parse throws, so a
    // missing attachment fails the test. The event's `domSelector` is expected here under the name
    // `selector`.
    const attached = JSON.parse(decode(file?.url?.slice("data:text/plain;base64,".length) ?? "")) as { userRequest: string; evidence: { evidenceId: string; selector: string } }
    expect(attached).toMatchObject({ userRequest: "make the buy button red", evidence: { evidenceId: "evidence-engine", selector: "#buy" } })
    expect(body.parts.find((part) => part.type === "text")?.text).toContain("make the buy button red")
    // ... and the model provider receives the request text and the JSON text.
    const arrived = () => fake.requests.slice(asked).find((entry) => entry.raw.includes("evidence-engine"))
    await expect.poll(() => arrived() !== undefined, { timeout: 20_000 }).toBe(true)
    const raw = arrived()?.raw ?? ""
    const request = JSON.parse(raw) as { messages: Array<{ role: string; content: unknown }> }
    // A message's content may be a plain string or a list of parts, and only lists are searched.
    // Parts without text become an empty string, so the `includes` calls below need no further
    // check.
    const texts = request.messages.flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<{ type: string; text?: string }>) : [])).map((part) => part.text ?? "")
    expect(texts.some((text) => text.includes("make the buy button red"))).toBe(true)
    // Most prompt text is not JSON: "make the buy button red" throws in JSON.parse and becomes
    // undefined, while the attachment parses to an object. The optional chaining below also covers
    // text that parses to null.
    const json = texts.map((text) => {
      try {
        return JSON.parse(text) as { evidence?: { evidenceId?: string } }
      } catch {
        return undefined
      }
    })
    expect(json.some((value) => value?.evidence?.evidenceId === "evidence-engine")).toBe(true)
    // The check runs on the whole raw body and not on the collected texts, so the local screenshot
    // path would be noticed in any field.
    expect(raw).not.toContain("secret.png")
    await page.close()
  })

  it("hands visual edits to the agent, rechecks them after its turn and reopens the failed one", async () => {
    const page = await openWithSession()
    const { fake } = started()
    await page.click('[data-mode="visual"]')
    // Only the id, the selector and the wanted change differ between the edits. The captured state
    // is the same for all three: the text "Buy" in black.
    const edit = (id: string, selector: string, visualChange: Record<string, unknown>) =>
      dispatch(page, "velmora:preview:evidence", {
        evidenceId: id,
        runtimeId: RUNTIME,
        projectId: "project_0123456789abcdef",
        capturedAt: "2027-01-01T08:00:00.000Z",
        route: PREVIEW_URL,
        domSelector: selector,
        boundingBox: { x: 1, y: 2, width: 30, height: 10 },
        domSnapshot: { tagName: "button", id: "", attributes: {} },
        computedStyles: { color: "rgb(0, 0, 0)" },
        textContent: "Buy",
        sourceCandidates: [],
        visualChange
      })
    await edit("e1", "#buy", { textContent: "Buy now" })
    await edit("e2", "#cta", { styles: { color: "#ff0000" } })
    // This edit mixes an ordinary style with a background that loads from an address. Only the
    // font size may reach the page layer and the agent.
    await edit("e3", "#hero", { styles: { "font-size": "28px", "background-color": "url(https://evil.example/x)" } })
    const panel = await waitForRequest(page, "visual-panel")
    expect(panel.panel === null || typeof panel.panel === "object").toBe(true)
    // The panel is sent again as edits arrive, so the last record counts. Waiting for three items
    // matters because the layer below is read just once.
    await expect.poll(async () => ((await requests(page)).filter((entry) => entry.action === "visual-panel").at(-1)?.panel as { items?: Array<unknown> } | null)?.items?.length).toBe(3)
    const layer = (await requests(page)).filter((entry) => entry.action === "visual-changes").at(-1)
    // Numbers follow the order of arrival. The ids are matched only as strings here, and the
    // recheck events further down must use these ids.
    expect(layer?.changes).toEqual([
      { id: expect.any(String), number: 1, route: PREVIEW_URL, selector: "#buy", textContent: "Buy now", styles: {} },
      { id: expect.any(String), number: 2, route: PREVIEW_URL, selector: "#cta", styles: { color: "#ff0000" } },
      { id: expect.any(String), number: 3, route: PREVIEW_URL, selector: "#hero", styles: { "font-size": "28px" } }
    ])
    const ids = ((layer?.changes ?? []) as Array<{ id: string }>).map((change) => change.id)
    const asked = fake.requests.length
    fake.script(reply("edited"))
    // Counting the requests before applying keeps the earlier, filled visual-changes records out
    // of the search for the empty one.
    const before = (await requests(page)).length
    await dispatch(page, "velmora:preview:visual-panel-action", { action: "apply" })
    // The temporary layer is cleared at once; the composer sends two frames later.
    await expect.poll(async () => (await requests(page)).slice(before).find((entry) => entry.action === "visual-changes")?.changes).toEqual([])
    const arrived = () => fake.requests.slice(asked).find((entry) => entry.raw.includes("Completion contract:"))
    await expect.poll(() => arrived() !== undefined, { timeout: 20_000 }).toBe(true)
    const raw = arrived()?.raw ?? ""
    // The body is raw JSON, in which quotes inside a string are escaped. That is why the expected
    // text has a backslash before each quote.
    expect(raw).toContain('- marker 1: selector \\"#buy\\" must end with textContent=\\"Buy now\\"')
    expect(raw).not.toContain("evil.example")
    // After the turn, with no page load beginning, the page is rechecked as it stands.
    await expect.poll(async () => (await requests(page)).filter((entry) => entry.action === "recheck").length, { timeout: 20_000 }).toBe(3)
    const rechecks = (await requests(page)).filter((entry) => entry.action === "recheck").map((entry) => entry.evidence as { evidenceId: string; computedStyles: Record<string, string> })
    expect(rechecks.map((entry) => entry.evidenceId)).toEqual(ids)
    // The recheck carries the colour that was asked for, #ff0000, and not the rgb(0, 0, 0)
    // captured with the edit.
    expect(rechecks[1]?.computedStyles.color).toBe("#ff0000")
    // All three replies say "matched", so the status alone does not decide. The first returns the
    // wanted text, and the second returns rgb(255, 0, 0), which is #ff0000 in another notation.
    // The third has no computed styles and lists font-size under its changes, and it is the one
    // that must fail.
    await dispatch(page, "velmora:preview:recheck", { evidenceId: ids[0], status: "matched", textContent: "Buy now", computedStyles: { color: "rgb(0, 0, 0)" }, changes: {} })
    await dispatch(page, "velmora:preview:recheck", { evidenceId: ids[1], status: "matched", textContent: "Buy", computedStyles: { color: "rgb(255, 0, 0)" }, changes: {} })
    await dispatch(page, "velmora:preview:recheck", { evidenceId: ids[2], status: "matched", changes: { computedStyles: ["font-size"] } })
    await expect.poll(() => page.getByText("Changes not verified: 1").count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The two confirmed items are gone. The failed one keeps its id and its number 3 instead of
    // being renumbered to 1, and it is selected.
    await expect.poll(async () => (await state(page)).visualItems).toEqual([{ id: ids[2], number: 3, status: "failed", selected: true }])
    expect(await state(page)).toMatchObject({ visualOpen: true, batch: "idle" })
    // The failed item cannot be staged again.
    const panelRecord = (await requests(page)).filter((entry) => entry.action === "visual-panel").at(-1)?.panel as { actions: Array<{ id: string; disabled: boolean }> }
    expect(panelRecord.actions.filter((action) => action.id === "add" || action.id === "apply").every((action) => action.disabled)).toBe(true)
    expect(await actions(page)).toContain("recheck")
    await page.close()
  })
})
