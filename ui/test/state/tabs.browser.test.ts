// @vitest-environment node
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startStubEngine } from "../stub-engine.ts"
import type { StubEngine } from "../stub-engine.ts"
import { directoryRoute, startHarness } from "./harness.ts"
import type { Harness } from "./harness.ts"
import "./hooks.ts"

const directory = "/projects/app"
let engine: StubEngine
let harness: Harness

beforeAll(async () => {
  engine = await startStubEngine()
  // `ses_a`, `ses_b` and `ses_c` fill the strip in the tests; `ses_new` is the session a draft is
  // promoted to. Each needs its own route, because the stub has no built-in answer for a single
  // session.
  for (const id of ["ses_a", "ses_b", "ses_c", "ses_new"]) {
    engine.addSession({ id, title: id, directory })
    engine.route("GET", `/session/${id}`, { id, title: id, directory, time: { created: 1, updated: 1 } })
  }
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.close()
  await engine?.close()
})

const strip = (page: Page) => page.getByTestId("tab").allInnerTexts()
const route = (page: Page) => page.getByTestId("route").innerText()
/**
 * Builds the key a session tab shows: the server URL and the session id, joined by the unit
 * separator U+001F. It reads `engine` when called, so it works only after setup has run.
 */
const sessionKey = (id: string) => `session:${engine.url}\u001f${id}`

/**
 * Adds the tabs in order and waits until the strip equals exactly these ids, so the page must hold
 * no other tabs beforehand. Later steps rely on the resulting positions when they close, select or
 * remove by index.
 */
async function openSessions(page: Page, ids: ReadonlyArray<string>): Promise<void> {
  await page.evaluate(
    ([server, list]) => {
      for (const sessionId of list) window.harness.tabs.addSessionTab({ server, sessionId })
    },
    [engine.url, ids] as const
  )
  await expect.poll(() => strip(page)).toEqual(ids.map(sessionKey))
}

describe("window tabs", () => {
  it("opens a draft tab and shows it; promoting it turns it into the session tab in place and moves the recent key", async () => {
    const page = await harness.open(engine.url)
    await openSessions(page, ["ses_a"])
    const draftID = await page.evaluate(async ([server, dir]) => (await window.harness.tabs.newDraft({ server, directory: dir })).draftID, [engine.url, directory] as const)
    // Creating a draft also navigates to it, so the route has to name the new draft without a
    // further call.
    await expect.poll(() => route(page)).toBe(`/new-session?draftId=${draftID}`)
    await page.getByTestId("page").waitFor()
    expect(await strip(page)).toEqual([sessionKey("ses_a"), `draft:${draftID}`])
    // Makes the draft the remembered tab, so that the check of `recent` after the promotion starts
    // from the draft's key.
    await page.evaluate((id) => window.harness.tabs.remember(window.harness.tabs.draft(id)), draftID)
    await page.evaluate(([id, server]) => window.harness.tabs.promoteDraft(id, { server, sessionId: "ses_new" }), [draftID, engine.url] as const)
    // The session takes index 1, where the draft was, and `ses_a` stays at index 0.
    await expect.poll(() => strip(page)).toEqual([sessionKey("ses_a"), sessionKey("ses_new")])
    // The stored tab is the session's alone: nothing of the draft stays on it.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.endsWith(":tabs"))?.[1] ?? "")
    expect(stored).not.toContain(draftID)
    expect(await page.getByTestId("recent").innerText()).toBe(sessionKey("ses_new"))
    await expect.poll(() => route(page)).toBe(`/server/${encodeURIComponent(engine.url)}/session/ses_new`)
  })

  it("reopens a closed session tab at its place, and records no closed draft", async () => {
    const page = await harness.open(engine.url)
    await openSessions(page, ["ses_a", "ses_b", "ses_c"])
    // Index 1 is `ses_b`, the middle tab, so a reopened tab that was merely appended would show up
    // in the wrong place.
    await page.evaluate(() => window.harness.tabs.closeTab(1))
    await expect.poll(() => strip(page)).toEqual([sessionKey("ses_a"), sessionKey("ses_c")])
    const draftID = await page.evaluate(async ([server, dir]) => (await window.harness.tabs.newDraft({ server, directory: dir })).draftID, [engine.url, directory] as const)
    // The draft was added after `ses_a` and `ses_c`, so it sits at index 2. It is closed after
    // `ses_b`: had its closing been recorded, the first reopen would bring back the draft.
    await page.evaluate(() => window.harness.tabs.closeTab(2))
    await expect.poll(() => strip(page)).toEqual([sessionKey("ses_a"), sessionKey("ses_c")])
    expect(draftID).not.toBe("")
    await page.evaluate(() => window.harness.tabs.reopenClosedTab())
    // `ses_b` returns to index 1, between its old neighbours, and the route then shows it.
    await expect.poll(() => strip(page)).toEqual([sessionKey("ses_a"), sessionKey("ses_b"), sessionKey("ses_c")])
    await expect.poll(() => route(page)).toBe(`/server/${encodeURIComponent(engine.url)}/session/ses_b`)
    // The stack held only the session tab: nothing more to reopen.
    await page.evaluate(() => window.harness.tabs.reopenClosedTab())
    expect(await strip(page)).toHaveLength(3)
  })

  it("removing the shown session's tab shows the tab to its right", async () => {
    const page = await harness.open(engine.url)
    await openSessions(page, ["ses_a", "ses_b", "ses_c"])
    // The tab is looked up in the store inside the page, so `select` gets the store's own entry
    // and not a serialized copy.
    await page.evaluate(() => window.harness.tabs.select(window.harness.tabs.store[1]))
    await expect.poll(() => route(page)).toBe(`/server/${encodeURIComponent(engine.url)}/session/ses_b`)
    // Once index 1 is gone, `ses_c` moves into it from the right. `ses_a` on the left is the wrong
    // answer this test tells apart.
    await page.evaluate(() => window.harness.tabs.removeTab(1))
    await expect.poll(() => route(page)).toBe(`/server/${encodeURIComponent(engine.url)}/session/ses_c`)
    expect(await page.getByTestId("recent").innerText()).toBe(sessionKey("ses_c"))
  })

  it("removing the shown directory session's tab shows the next session tab to the right, skipping drafts", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_b"))
    await openSessions(page, ["ses_a", "ses_b"])
    // Waiting for the draft before adding `ses_c` fixes the order as `ses_a`, `ses_b`, draft,
    // `ses_c`. The draft is then the direct right neighbour of `ses_b`, the tab that must be
    // skipped.
    await page.evaluate(async ([server, dir]) => {
      await window.harness.tabs.newDraft({ server, directory: dir })
      window.harness.tabs.addSessionTab({ server, sessionId: "ses_c" })
    }, [engine.url, directory] as const)
    // Creating the draft moved the page away from `ses_b`. It has to be the shown session again
    // before its removal, or there would be no shown tab to replace.
    await page.evaluate((route) => window.harness.navigate(route), directoryRoute(directory, "ses_b"))
    await page.waitForFunction(() => location.hash.endsWith("/ses_b"))
    await page.evaluate(() => window.harness.tabs.removeSessions({ sessionIDs: ["ses_b"] }))
    await expect.poll(() => route(page)).toBe(`/server/${encodeURIComponent(engine.url)}/session/ses_c`)
    // The draft's id was not kept, so its key is filtered out and the session tabs alone are
    // compared.
    expect((await strip(page)).filter((key) => key.startsWith("session:"))).toEqual([sessionKey("ses_a"), sessionKey("ses_c")])
  })

  it("keeps the tabs of a server that joins the list late, and drops only an unlisted server's once the list is complete", async () => {
    // This test needs a URL with `unsettled=1`, so it opens the page itself, in a context of its
    // own whose storage starts empty.
    const page = await (await harness.browser.newContext()).newPage()
    const unsettled = `${harness.site.url}?engine=${encodeURIComponent(engine.url)}&unsettled=1#/`
    await page.goto(unsettled)
    await page.waitForFunction(() => document.body.dataset.ready === "true")
    await page.evaluate(
      ([server]) => {
        // Three tabs on three servers: the engine, one that joins the list later, and one that
        // never does.
        for (const [key, sessionId] of [[server, "ses_a"], ["http://127.0.0.1:9/late", "ses_late"], ["http://127.0.0.1:9/gone", "ses_gone"]]) {
          window.harness.tabs.addSessionTab({ server: key, sessionId })
        }
      },
      [engine.url] as const
    )
    // Opened again with servers still joining: nothing is dropped or stored shorter.
    await page.reload()
    // The reload made a new document, so the ready flag has to be waited for again.
    await page.waitForFunction(() => document.body.dataset.ready === "true")
    await expect.poll(() => strip(page)).toHaveLength(3)
    // The late server must join before the list is settled. In the other order its tab would
    // belong to an unlisted server too and be dropped with `ses_gone`.
    await page.evaluate(() => window.harness.addServer("http://127.0.0.1:9/late"))
    await page.evaluate(() => window.harness.settleServers())
    // `sessionKey` is tied to the engine's URL, so the late server's key is written out here.
    await expect.poll(() => strip(page)).toEqual([sessionKey("ses_a"), `session:http://127.0.0.1:9/late\u001fses_late`])
    // The context was made by this test, so the test closes it, which closes the page as well.
    await page.context().close()
  })
})

describe("a directory page's tabs route", () => {
  it("shows the directory route of a session tab's page", async () => {
    const page = await harness.open(engine.url, directoryRoute(directory, "ses_a"))
    await page.getByTestId("page").waitFor()
    // The path given to `directoryRoute` has to come back unchanged from the mounted page.
    expect(await page.getByTestId("page").getAttribute("data-directory")).toBe(directory)
  })
})
