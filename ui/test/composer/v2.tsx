/**
 * The new composer alone over an in-memory prompt state, for its surface and
 * view tests: suggestions, commands and history are fixed lists, and sending
 * and stopping are recorded.
 */
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { LanguageProvider } from "../../foundation/i18n/language.tsx"
import { SettingsProvider } from "../../foundation/i18n/settings.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import { createWebPlatform } from "../../shell/platform/web-platform.ts"
import type { PromptPart } from "../../composer/prompt-parts.ts"
import type { PromptState } from "../../state/prompt-state.ts"
import { createPromptInputV2Controller } from "../../composer/v2/controller.ts"
import type { PromptInputV2HistoryEntry } from "../../composer/v2/controller.ts"
import * as surface from "../../composer/v2/editor.ts"
import { PromptInputV2 } from "../../composer/v2/view.tsx"

/**
 * Mounts one composer over a Solid store and puts a `v2Fixture` object on `window`, through which
 * a browser test reads and changes it. Submit, stop and shell events from the view are appended to
 * `calls`, and prompts handed to history go to the front of the list for their mode in `history`,
 * which the controller reads back. Both live at module level, outside the component, so they last
 * as long as the page does. The ready mark on the root element is set last, after `render` has
 * returned.
 */
const calls: Array<{ kind: string; detail?: unknown }> = []
const history: Record<string, Array<PromptInputV2HistoryEntry>> = { normal: [], shell: [] }

function Fixture() {
  const pair = createStore<PromptState>({ prompt: [{ type: "text", content: "", start: 0, end: 0 }], context: { items: [] } })
  const [stopping, setStopping] = createSignal(false)
  const controller = createPromptInputV2Controller({
    store: pair,
    view: {
      submit: {
        // The prompt is copied through JSON because the store object goes on changing after a
        // submit; a recorded reference would show later edits instead of what was sent.
        onSubmit: () => calls.push({ kind: "submit", detail: JSON.parse(JSON.stringify(pair[0].prompt)) }),
        onStop: () => calls.push({ kind: "stop" }),
        stopping
      },
      shell: { onOpen: () => calls.push({ kind: "shell-open" }), onClose: () => calls.push({ kind: "shell-close" }) }
    },
    context: () => [
      { id: "agent:build", kind: "agent", label: "build", mention: { type: "agent", name: "build", content: "@build", start: 0, end: 0 } },
      { id: "file:src/app.ts", kind: "file", label: "src/app.ts", path: "src/app.ts", recent: true, mention: { type: "file", path: "src/app.ts", content: "@src/app.ts", start: 0, end: 0 } }
    ],
    // Search finds nothing whatever the query, so the only file these options offer is the recent
    // `src/app.ts` above.
    searchContextFiles: async () => [],
    commands: () => [
      { id: "custom:review", kind: "command", label: "/review", trigger: "review", title: "Review the changes" },
      { id: "custom:test", kind: "command", label: "/test", trigger: "test", title: "Run the tests" }
    ],
    history: { entries: (mode) => history[mode] ?? [], add: (prompt: ReadonlyArray<PromptPart>, mode) => void history[mode]?.unshift({ prompt }) }
  })
  // Assigned inside the component because the controller and the store pair exist only in this
  // function.
  Object.assign(window, {
    v2Fixture: {
      surface,
      editor: () => controller.editor(),
      // A plain copy rather than the store's proxy, so a snapshot taken before an edit can be
      // compared with one taken after it.
      parts: () => JSON.parse(JSON.stringify(pair[0].prompt)) as Array<PromptPart>,
      cursor: () => pair[0].cursor,
      mode: () => controller.state.mode,
      // Hands out the live array, so code that keeps it in the page sees later calls too.
      calls: () => calls,
      setStopping,
      setPrompt: (parts: Array<PromptPart>) => controller.store.setPrompt(parts)
    }
  })
  return <PromptInputV2 controller={controller} />
}

const root = document.getElementById("composer")
if (root === null) throw new Error("the fixture has no #composer element")
render(
  () => (
    <PlatformProvider value={createWebPlatform({ draftStore: null })}>
      <SettingsProvider>
        <LanguageProvider locale="en">
          <DialogProvider>
            <Fixture />
          </DialogProvider>
        </LanguageProvider>
      </SettingsProvider>
    </PlatformProvider>
  ),
  root
)
document.documentElement.dataset.fixtureReady = "true"
