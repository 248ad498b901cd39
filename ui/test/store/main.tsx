/*
 * Mounts the sync stores for one project directory in a browser page and records how their state
 * and the page's DOM change. The query string names the engine, the directory and optionally a
 * session. Store updates reach the record on two paths: Solid computations log the state as it
 * changes, and a mutation observer logs what was rendered from it. A test drives the page through
 * `window.storeHarness`, whose `prompt` adds an optimistic message, sends it to the engine and
 * withdraws it on failure. The record is filled in place for the life of the page, so a reload
 * starts an empty one.
 */
import { batch, createComputed, For, Show } from "solid-js"
import { render } from "solid-js/web"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { createServerSdkContextBase } from "../../sync/connection/sdk.tsx"
import { createServerQueryClient, platformPersist } from "../../sync/store/context.tsx"
import { createDirSyncContext } from "../../sync/store/dir-sync.ts"
import { createServerSyncContextInner } from "../../sync/store/server-sync.ts"

export interface StoreRecord {
  /** One entry per mutation callback: the messages shown (id:role) and the status. */
  dom: Array<{ messages: Array<string>; status: string }>
  /** One entry per run of a computation reading the message count and the status. */
  runs: Array<{ messages: number; status: string }>
  /** The live text of streaming parts, sampled on every change. */
  live: Array<string>
  /**
   * Titles of the toasts the sync store raised.
   */
  errors: Array<string>
}

const record: StoreRecord = { dom: [], runs: [], live: [], errors: [] }
const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? ""
const directory = query.get("directory") ?? ""
/**
 * An empty id means that no session is open: nothing is synced for it and the message section is
 * not rendered.
 */
const sessionID = query.get("session") ?? ""

let counter = 0
/** An ascending id of the engine's form: time part, then a counter. */
function ascending(prefix: string): string {
  // Multiplying by 4096 leaves the low 12 bits to the counter, so ids made in one millisecond
  // still ascend until the counter wraps. Keeping the last 12 hex digits leaves 36 bits of the
  // time, so the order holds within a span of 2^36 ms, about 795 days.
  const time = (BigInt(Date.now()) * 4096n + BigInt(counter++ % 4096)).toString(16).padStart(12, "0").slice(-12)
  // `Math.random` may give fewer digits than wanted, so the tail is padded to 14 characters. With
  // the time part, 26 characters follow the underscore.
  return `${prefix}_${time}${Math.random().toString(36).slice(2, 16).padEnd(14, "0")}`
}

const platform = createPlatform()

render(() => {
  const sdk = createServerSdkContextBase({ type: "http", http: { url: engine } }, "local", { platform })
  const queryClient = createServerQueryClient()
  const sync = createServerSyncContextInner({ sdk, queryClient, persist: platformPersist(platform), toast: (entry) => record.errors.push(entry.title) })
  const dir = createDirSyncContext(directory, sync, { protocol: sdk.protocol, api: sdk.api, client: sdk.createClient({ directory, throwOnError: true }) })
  // Neither load is awaited: the page renders at once with what the stores hold and fills in as
  // answers arrive.
  void sync.project.loadSessions(directory)
  if (sessionID !== "") void dir.session.sync(sessionID)
  // Runs once on creation, which gives `runs` its first entry, and again synchronously on each
  // change it depends on. Writes in one `batch` cause a single run, so a half-applied update would
  // show here as an extra entry.
  createComputed(() => record.runs.push({ messages: dir.data.message[sessionID]?.length ?? 0, status: dir.data.session_status[sessionID]?.type ?? "idle" }))
  createComputed(() => {
    // Each change logs every live part again, so equal entries can repeat and readers have to
    // remove duplicates.
    for (const [id, text] of Object.entries(dir.data.part_text_accum_delta)) if (text !== undefined) record.live.push(`${id}=${text}`)
  })

  async function prompt(text: string): Promise<{ messageID: string; partID: string; failed?: string }> {
    const messageID = ascending("msg")
    const partID = ascending("prt")
    const model = { providerID: "fakeco", modelID: "fake-chat" }
    // The message and the busy status are written in one batch, so no computation sees one without
    // the other.
    batch(() => {
      dir.session.addOptimisticMessage({ sessionID, messageID, agent: "build", model, parts: [{ id: partID, sessionID, messageID, type: "text", text }] })
      dir.set("session_status", sessionID, { type: "busy" })
    })
    try {
      // The message id goes to the engine, so its echo can be matched with the optimistic message;
      // the local part id is not sent. `throwOnError` turns a refusal into the catch below. On
      // success the status stays busy here, and a later sync update sets it to idle.
      await sdk.createClient({ directory, throwOnError: true }).session.promptAsync({ sessionID, messageID, agent: "build", model, parts: [{ type: "text", text }] })
      return { messageID, partID }
    } catch (error) {
      // Undoes both optimistic writes in one batch, before the result is returned, so a caller
      // that sees `failed` finds the stores already rolled back.
      batch(() => {
        dir.session.optimistic.remove({ sessionID, messageID })
        dir.set("session_status", sessionID, { type: "idle" })
      })
      return { messageID, partID, failed: error instanceof Error ? error.message : String(error) }
    }
  }
  Object.assign(window, { storeHarness: { record, prompt, data: dir.data } })

  return (
    <main>
      <ul id="sessions">
        <For each={dir.data.session}>{(session) => <li data-session={session.id}>{session.id}</li>}</For>
      </ul>
      <Show when={sessionID !== ""}>
        <div id="status" data-status={dir.data.session_status[sessionID]?.type ?? "idle"} />
        <section id="messages">
          <For each={dir.data.message[sessionID] ?? []}>
            {(message) => (
              <article data-message={message.id} data-role={message.role}>
                <For each={dir.data.part[message.id] ?? []}>
                  {(part) => (
                    <Show when={part.type === "text"}>
                      <p data-part={part.id}>{dir.data.part_text_accum_delta[part.id] ?? part.text}</p>
                    </Show>
                  )}
                </For>
              </article>
            )}
          </For>
        </section>
      </Show>
    </main>
  )
}, document.getElementById("root") ?? document.body)

// The callback runs after a group of synchronous DOM changes, so one store batch is logged as one
// entry. It is attached after the first render, which is therefore not logged. The status is an
// empty string when no session is open.
new MutationObserver(() => {
  const messages = [...document.querySelectorAll<HTMLElement>("[data-message]")].map((element) => `${element.dataset.message}:${element.dataset.role}`)
  record.dom.push({ messages, status: document.getElementById("status")?.dataset.status ?? "" })
}).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
