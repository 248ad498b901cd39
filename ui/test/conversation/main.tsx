/**
 * The conversation fixture page: `Message`, `Part2` and `Markdown` over a
 * fixture Data context, driven from browser tests through `window.conversation`.
 */
import { For } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { render } from "solid-js/web"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { FileComponentProvider } from "../../foundation/context/file-component.tsx"
import { kitEnglish } from "../../foundation/context/kit-english.ts"
import { resolveTemplate, UiI18nProvider, pluralCategory, pluralKey } from "../../foundation/context/kit-strings.tsx"
import { dict } from "../../foundation/i18n/dictionaries/en.ts"
import "../../foundation/kit/kit.css"
import { Markdown } from "../../timeline/markdown/markdown.tsx"
import { preloadMarkdown } from "../../timeline/markdown/preload.ts"
import { sanitizeMarkdown } from "../../timeline/markdown/sanitize.ts"
import { code } from "../../timeline/markdown/worker-client.ts"
import { type AgentRecord, DataProvider, type ProviderRecord, type SessionRecord } from "../../timeline/message/data-context.tsx"
import { Message, Part2 } from "../../timeline/message/message.tsx"
import type { Message as MessageRecord, MessageComment, MessagePart } from "../../timeline/message/types.ts"
import { File } from "../../viewer/file.tsx"
import { registerToolRenderers } from "../../timeline/tools/register.ts"

// Renders three lists (messages, single parts and markdown entries) from the `scene` store, with a
// second store, `data`, behind the message components. A test calls the functions on
// `window.conversation`; they write to the stores, and the mounted components update without a
// reload. What the components report back, such as navigation, reverts and rendered content,
// gathers in `events` on the same object. Tool renderers are registered first, before any part can
// be drawn, and the ready mark is set only after the page has rendered.
registerToolRenderers()

export interface SceneMessage {
  message: MessageRecord
  parts: Array<MessagePart>
  comments?: Array<MessageComment>
  useV2Actions?: boolean
  showAssistantCopyPartID?: string | null
  showReasoningSummaries?: boolean
  /**
   * Only `true` gives the message an `actions` object; otherwise it is rendered with no revert
   * action at all.
   */
  revert?: boolean
}

export interface ScenePart {
  part: MessagePart
  message: MessageRecord
  defaultOpen?: boolean
  toolOpen?: boolean
  /**
   * Not passed on to the component. It decides whether open changes are written back to
   * `toolOpen`; without it no change handler is given, and `toolOpen` stays as the scene set it.
   */
  controlled?: boolean
  deferToolContent?: boolean
  virtualizeDiff?: boolean
  showAssistantCopyPartID?: string | null
  turnDurationMs?: number
  useV2Actions?: boolean
}

export interface SceneMarkdown {
  /**
   * Names the wrapper element for selectors and is the key `setMarkdown` looks up, so it should be
   * unique within a scene.
   */
  id: string
  text: string
  cacheKey?: string
  streaming?: boolean
}

interface Scene {
  messages: Array<SceneMessage>
  parts: Array<ScenePart>
  markdown: Array<SceneMarkdown>
}

/**
 * `dict` is spread last, so its text wins where both dictionaries have the same key.
 */
const english = { ...kitEnglish, ...dict }
/**
 * A key found in neither dictionary is shown as the key itself, so a missing string is visible on
 * the page and does not throw.
 */
const t = (key: string, params?: Record<string, string | number | boolean | null | undefined>) => resolveTemplate(english[key] ?? key, params)
const i18n = {
  locale: () => "en",
  t,
  // `count` is placed after `params`, so the number that chose the plural form is also the one put
  // into the text.
  plural: (key: string, count: number, params?: Record<string, string | number | boolean | null | undefined>) => t(pluralKey(key, pluralCategory("en", count)), { ...params, count })
}

const [scene, setScene] = createStore<Scene>({ messages: [], parts: [], markdown: [] })
interface FixtureData {
  part: Record<string, Array<MessagePart>>
  part_text_accum_delta: Record<string, string | undefined>
  provider: { all: Record<string, ProviderRecord> }
  session: Array<SessionRecord>
  agent: Array<AgentRecord>
  directory: string
  sessionID: string
}

const [data, setData] = createStore<FixtureData>({
  part: {},
  part_text_accum_delta: {},
  provider: { all: {} },
  session: [],
  agent: [],
  directory: "/project",
  sessionID: "ses_parent"
})
/**
 * A plain object, not a store, so writing to it redraws nothing. No driver function clears it:
 * counts run on across scenes, and a test that changes scenes has to compare with an earlier
 * reading.
 */
const events: { navigated: Array<string>; reverted: Array<string>; rendered: number } = { navigated: [], reverted: [], rendered: 0 }

const driver = {
  events,
  // Replaces the whole scene: a list left out becomes empty, so `setScene({ markdown: [entry] })`
  // also removes all messages and parts. `reconcile` matches entries by `id` by default, so a
  // markdown entry whose id stays the same keeps its store object, and `For` keeps its element.
  setScene(next: Partial<Scene>) {
    setScene(reconcile({ messages: next.messages ?? [], parts: next.parts ?? [], markdown: next.markdown ?? [] }))
  },
  // Merges at the top level only. Keys left out keep their value, but a given key is replaced
  // whole: passing `part` with one message id drops the parts stored for other messages.
  setData(next: Partial<FixtureData>) {
    setData(next)
  },
  // Diffs the new part into the stored one, so equal fields trigger no update and the component
  // stays mounted. Fields the new part lacks are removed.
  setPart(index: number, part: MessagePart) {
    setScene("parts", index, "part", reconcile(part))
  },
  // Merges, unlike `setPart`: props left out stay as they are, and a prop given as `undefined` is
  // removed from the entry.
  setPartProps(index: number, props: Partial<Omit<ScenePart, "part" | "message">>) {
    setScene("parts", index, props)
  },
  // The index counts in the `parts` list, not in `messages`: this changes the message that goes
  // with a single part.
  setMessage(index: number, message: MessageRecord) {
    setScene("parts", index, "message", reconcile(message))
  },
  // The filter updates each entry with this id, and an unknown id changes nothing. Fields left out
  // of `next`, such as `cacheKey`, are kept.
  setMarkdown(id: string, next: Partial<SceneMarkdown>) {
    setScene("markdown", (entry) => entry.id === id, next)
  },
  // Passing `undefined` deletes the entry for this part from the store.
  setAccumulated(partID: string, text: string | undefined) {
    setData("part_text_accum_delta", partID, text)
  },
  // The attribute sits on `body`, outside both stores, so it stays in force over later `setScene`
  // calls until it is switched off.
  setNewLayout(on: boolean) {
    document.body.toggleAttribute("data-new-layout", on)
  },
  preload: preloadMarkdown,
  sanitize: sanitizeMarkdown,
  code
}

declare global {
  interface Window {
    conversation: typeof driver
  }
}
window.conversation = driver

/**
 * The revert action records the message id and resolves only after 200 ms, which leaves time to
 * observe the message while the revert is pending. Handlers close over `entry` and `index()`, so a
 * controlled part writes its open state back to its own current position in the scene.
 */
function Page() {
  return (
    <UiI18nProvider value={i18n}>
      <DialogProvider>
        <FileComponentProvider component={File}>
          <DataProvider
            data={data}
            directory={data.directory}
            sessionID={data.sessionID}
            onNavigateToSession={(id) => events.navigated.push(id)}
            onSessionHref={(id) => `#/session/${id}`}
          >
            <main data-component="conversation-fixture">
              <section data-fixture="messages">
                <For each={scene.messages}>
                  {(entry) => (
                    <div data-fixture-message={entry.message.id}>
                      <Message
                        message={entry.message}
                        parts={entry.parts}
                        comments={entry.comments}
                        useV2Actions={entry.useV2Actions}
                        showAssistantCopyPartID={entry.showAssistantCopyPartID}
                        showReasoningSummaries={entry.showReasoningSummaries}
                        actions={entry.revert === true ? { revert: (input) => new Promise((done) => setTimeout(() => done(events.reverted.push(input.messageID)), 200)) } : undefined}
                      />
                    </div>
                  )}
                </For>
              </section>
              <section data-fixture="parts">
                <For each={scene.parts}>
                  {(entry, index) => (
                    <div data-fixture-part={index()}>
                      <Part2
                        part={entry.part}
                        message={entry.message}
                        defaultOpen={entry.defaultOpen}
                        toolOpen={entry.toolOpen}
                        onToolOpenChange={entry.controlled === true ? (open) => setScene("parts", index(), "toolOpen", open) : undefined}
                        deferToolContent={entry.deferToolContent}
                        virtualizeDiff={entry.virtualizeDiff}
                        showAssistantCopyPartID={entry.showAssistantCopyPartID}
                        turnDurationMs={entry.turnDurationMs}
                        useV2Actions={entry.useV2Actions}
                        onContentRendered={() => events.rendered++}
                      />
                    </div>
                  )}
                </For>
              </section>
              <section data-fixture="markdown">
                <For each={scene.markdown}>
                  {(entry) => (
                    <div data-fixture-markdown={entry.id}>
                      <Markdown text={entry.text} cacheKey={entry.cacheKey} streaming={entry.streaming} />
                    </div>
                  )}
                </For>
              </section>
            </main>
          </DataProvider>
        </FileComponentProvider>
      </DialogProvider>
    </UiI18nProvider>
  )
}

const root = document.getElementById("conversation")
if (root === null) throw new Error("the conversation page has no #conversation element")
render(() => <Page />, root)
document.documentElement.dataset.conversationReady = "true"
