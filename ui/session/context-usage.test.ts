/*
 * Drives the context toggle against real tab rules held in signals, then checks the readers that
 * shape loosely typed messages and providers. Each toggle case builds its own fixture, clicks,
 * compares the tabs and the panel's opener, and disposes of the fixture. The reading tests feed in
 * malformed entries and follow the result through to the total and the percentage of the context
 * limit.
 */
import { batch, createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { closeSessionTab, openSessionTab } from "../state/layout-model.ts"
import type { TabsWithPreview } from "../state/layout-model.ts"
import { getSessionContext } from "../timeline/status/session-context.ts"
import { CONTEXT_BUTTON_SOURCE, contextMessages, contextProviders, toggleSessionContext } from "./context-usage.ts"
import { createSessionTabs } from "./session-tabs.ts"

const pathFromTab = (tab: string) => (tab.startsWith("file://") ? tab.slice("file://".length) : undefined)

/** The session's tabs and the review panel flag, kept by the Layout's own tab rules. */
function fixture(start: { all: ReadonlyArray<string>; active?: string; panel?: string }) {
  // The root owns whatever reactive work the tab model sets up, so each test has to call dispose
  // when it is done.
  return createRoot((dispose) => {
    const [state, setState] = createSignal<TabsWithPreview>({ tabs: { all: [...start.all], ...(start.active === undefined ? {} : { active: start.active }) }, preview: undefined })
    // One signal holds both panel facts: undefined means closed, a string means open and names the
    // opener.
    const [panel, setPanel] = createSignal<string | undefined>(start.panel)
    const store = {
      all: () => state().tabs.all,
      active: () => state().tabs.active,
      open: (tab: string) => setState((present) => openSessionTab(present, tab)),
      close: (tab: string) => setState((present) => closeSessionTab(present, tab))
    }
    const reviewPanel = {
      opened: () => panel() !== undefined,
      source: () => panel() ?? "other",
      open: (source = "other") => setPanel(source),
      close: () => setPanel(undefined)
    }
    const tabs = createSessionTabs({ tabs: () => store, pathFromTab, normalizeTab: (tab) => tab, review: () => true, hasReview: () => true })
    // Inside a Solid batch, reads already return newly written signal values and only effects
    // wait, so the toggle sees the context tab gone when it counts the other tabs.
    const click = () => batch(() => toggleSessionContext({ activeTab: tabs.activeTab, tabs: store, reviewPanel }))
    return { click, store, panel, tabs, dispose }
  })
}

describe("the context ring's toggle", () => {
  it.each([
    {
      name: "with the panel closed it opens the context tab and the panel, as the ring's",
      start: { all: [] },
      after: { all: ["context"], active: "context", panel: CONTEXT_BUTTON_SOURCE }
    },
    {
      name: "in a panel the user opened it opens the tab and leaves the panel the user's",
      start: { all: ["file://a.ts"], active: "file://a.ts", panel: "other" },
      after: { all: ["context", "file://a.ts"], active: "context", panel: "other" }
    },
    {
      name: "shown in the panel it opened, alone, it closes the tab and the panel",
      start: { all: ["context"], active: "context", panel: CONTEXT_BUTTON_SOURCE },
      after: { all: [], active: undefined, panel: undefined }
    },
    {
      name: "shown beside a file tab, it closes only the tab",
      start: { all: ["context", "file://a.ts"], active: "context", panel: CONTEXT_BUTTON_SOURCE },
      after: { all: ["file://a.ts"], active: "file://a.ts", panel: CONTEXT_BUTTON_SOURCE }
    },
    {
      name: "shown in a panel the user opened, it closes only the tab",
      start: { all: ["context"], active: "context", panel: "other" },
      after: { all: [], active: undefined, panel: "other" }
    },
    {
      name: "open but behind a file tab, it brings the context tab forward",
      start: { all: ["context", "file://a.ts"], active: "file://a.ts", panel: "other" },
      after: { all: ["context", "file://a.ts"], active: "context", panel: "other" }
    },
    {
      name: "open in a closed panel, it shows the panel",
      start: { all: ["context"], active: "context" },
      after: { all: ["context"], active: "context", panel: CONTEXT_BUTTON_SOURCE }
    }
  ])("$name", ({ start, after }) => {
    const { click, store, panel, dispose } = fixture(start)
    click()
    expect({ all: store.all(), active: store.active(), panel: panel() }).toEqual(after)
    dispose()
  })

  it("opens and closes again on a second click, leaving nothing behind", () => {
    const { click, store, panel, tabs, dispose } = fixture({ all: [] })
    click()
    expect(tabs.activeTab()).toBe("context")
    // The panel is now open with the ring as its opener and no other tab beside it, so this click
    // closes both.
    click()
    // No stored tab is left to be active; "review" is the tab model's own fallback, with the
    // fixture reporting a review to show.
    expect({ all: store.all(), panel: panel(), active: tabs.activeTab() }).toEqual({ all: [], panel: undefined, active: "review" })
    dispose()
  })
})

describe("the ring's reading of the store", () => {
  it("reads token counts and model limits, and leaves out entries of another shape", () => {
    // The first three entries fail the check for a string id and role. The last one has both and
    // is kept, but its tokens are dropped because they are not a record.
    const messages = contextMessages([
      null,
      "text",
      { id: 1, role: "assistant" },
      { id: "u1", role: "user" },
      { id: "a1", role: "assistant", providerID: "fakeco", modelID: "chat", tokens: { input: 80_000, output: 9_000, reasoning: "lots", cache: { read: 1_000, write: null } } },
      { id: "a2", role: "assistant", providerID: "fakeco", modelID: "chat", tokens: "many" }
    ])
    expect(messages.map((message) => message.id)).toEqual(["u1", "a1", "a2"])
    const providers = contextProviders({
      fakeco: { id: "fakeco", name: "Fake Co", models: { chat: { name: "Chat", limit: { context: 200_000 } }, broken: "x", free: { limit: { context: "big" } } } },
      junk: 7,
      noid: { models: {} }
    })
    // "broken" is not a record and is left out, while "free" stays without a limit because "big"
    // is not a number.
    expect(providers.fakeco?.models).toEqual({ chat: { id: "chat", name: "Chat", limit: { context: 200_000 } }, free: { id: "free" } })
    // "noid" has no id of its own and takes its key; the 7 under "junk" is dropped.
    expect(Object.keys(providers)).toEqual(["fakeco", "noid"])
    const context = getSessionContext(messages, providers)
    // 80,000 input, 9,000 output and 1,000 cache read make 90,000, which is 45 percent of 200,000.
    // The unreadable reasoning and cache write counts add nothing, and a2 has no counts to use, so
    // a1 supplies the figures.
    expect({ total: context?.total, usage: context?.usage, model: context?.modelLabel, provider: context?.providerLabel }).toEqual({ total: 90_000, usage: 45, model: "Chat", provider: "Fake Co" })
  })

  it("gives an empty list for a session whose messages are not loaded", () => {
    expect(contextMessages(undefined)).toEqual([])
  })
})
