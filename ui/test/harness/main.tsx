/*
 * Mounts a page of small widgets that exercise the foundation modules against a running engine and
 * print what they saw into elements marked with data-testid. The engine's address and password
 * come from the query string, and one client built from them at load serves the session list, the
 * event stream and the message paging. The other widgets work on persisted stores or on the
 * language and command contexts. Those contexts come from the providers nested around the page in
 * the render call at the bottom.
 */
import { createResource, createSignal, For, onCleanup, onMount } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import { createSdkForServer } from "../../foundation/client/factory.ts"
import { CommandProvider, useCommand } from "../../foundation/command/command.tsx"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { LanguageProvider, useLanguage } from "../../foundation/i18n/language.tsx"
import { SettingsProvider } from "../../foundation/i18n/settings.tsx"
import { isScopeDisabled, prefixedPageStore } from "../../foundation/persist/page-store.ts"
import { persisted } from "../../foundation/persist/persisted.ts"
import { migrateLegacySessionStateKeys, ServerScope } from "../../foundation/persist/scope.ts"
import { Persist } from "../../foundation/persist/targets.ts"
import { PlatformProvider } from "../../foundation/platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"

const query = new URLSearchParams(location.search)
/**
 * URLSearchParams.get returns null for a parameter left out, and ?? turns that into the default
 * address or an undefined password.
 */
const server = { url: query.get("engine") ?? "http://127.0.0.1:4096", password: query.get("password") ?? undefined }
const sdk = createSdkForServer({ server, throwOnError: true })

// Reached by the browser tests for the cases a page cannot click through.
Object.assign(window, { harness: { pageStore: prefixedPageStore, isScopeDisabled } })

function Sessions() {
  // The resource reads as undefined until the list arrives, so the markup falls back to an empty
  // array and shows no rows meanwhile. A session without a title is listed by its id.
  const [sessions] = createResource(async () => (await sdk.session.list({ roots: true })).data as Array<{ id: string; title?: string }>)
  return (
    <ul data-testid="sessions">
      <For each={sessions() ?? []}>{(session) => <li data-testid="session">{session.title ?? session.id}</li>}</For>
    </ul>
  )
}

function Events() {
  const [types, setTypes] = createSignal<Array<string>>([])
  // Made during setup and not inside onMount, so the cleanup can abort the request even while
  // onMount still waits for the stream to open.
  const controller = new AbortController()
  onMount(async () => {
    const { stream } = await sdk.global.event({ signal: controller.signal })
    for await (const item of stream) {
      // Stream items are narrowed step by step because their shape is not assumed: { payload: {
      // type: "a" } } is listed as "a", while a bare string or a payload without a type is listed
      // as "?".
      const payload = typeof item === "object" && item !== null && "payload" in item ? item.payload : undefined
      const type = typeof payload === "object" && payload !== null && "type" in payload ? String(payload.type) : "?"
      setTypes((list) => [...list, type])
    }
  })
  onCleanup(() => controller.abort())
  return <ol data-testid="events"><For each={types()}>{(type) => <li data-testid="event">{type}</li>}</For></ol>
}

function Pages() {
  const [pages, setPages] = createSignal("")
  // Follows the x-next-cursor header from page to page; the first request has no cursor, and a
  // response without the header ends the loop. Pages of 50, 50 and 20 messages with a cursor on
  // the first two give "50+cursor,50+cursor,20". The text is set once, after the last page.
  const load = async () => {
    const seen: Array<string> = []
    let before: string | undefined
    do {
      const result = await sdk.session.messages({ sessionID: "ses_paged", limit: 50, before }, { throwOnError: true })
      const cursor = result.response.headers.get("x-next-cursor")
      seen.push(`${(result.data as Array<unknown>).length}${cursor === null ? "" : "+cursor"}`)
      before = cursor ?? undefined
    } while (before !== undefined)
    setPages(seen.join(","))
  }
  return (
    <p>
      <button data-testid="load-pages" onClick={() => void load()}>Load messages</button>
      <output data-testid="pages">{pages()}</output>
    </p>
  )
}

function Note() {
  // Each input event writes the whole text into the persisted store, and the field shows the
  // store's value.
  const [note, setNote] = persisted(Persist.global("harness.note"), createStore({ text: "" }))
  return <input data-testid="note" value={note.text} onInput={(event) => setNote("text", event.currentTarget.value)} />
}

/** Stores bound at load under current names; a test seeds their older names before the page runs. */
function Migrations() {
  const [language] = persisted(Persist.global("harness.language", ["harness.language.v1"]), createStore({ locale: "en" }))
  const [vcs] = persisted(Persist.serverWorkspace(ServerScope.local, "C:\\work\\app", "harness.vcs"), createStore({ branch: "" }))
  const [blocked] = persisted(Persist.global("harness.blocked", ["harness.blocked.v1"]), createStore({ value: "default" }))
  const [views] = persisted(
    { ...Persist.global("harness.views"), migrate: migrateLegacySessionStateKeys },
    createStore<Record<string, unknown>>({})
  )
  // Called from the JSX, so the store reads are tracked and the JSON is written again if a store
  // changes after load. Spreading views reads its keys and yields a plain object.
  const summary = () => ({ language: language.locale, branch: vcs.branch, blocked: blocked.value, views: { ...views } })
  return <output data-testid="migrated">{JSON.stringify(summary())}</output>
}

function Language() {
  const language = useLanguage()
  return (
    <p>
      <span data-testid="title">{language.t("settings.title")}</span>
      <For each={["en", "de", "ar"]}>{(code) => <button data-testid={`locale-${code}`} onClick={() => language.setLocale(code)}>{code}</button>}</For>
    </p>
  )
}

function Commands() {
  const command = useCommand()
  const [log, setLog] = createSignal<Array<string>>([])
  const record = (entry: string) => setLog((list) => [...list, entry])
  // Three kinds of binding: a chord with a modifier, a bare key and a command with no keybind.
  // Each logs a short name with the source that onSelect received, so the log tells how a command
  // was started.
  command.register("harness", () => [
    { id: "harness.hello", title: "Say hello", keybind: "mod+h", onSelect: (source) => record(`hello:${source}`) },
    { id: "harness.plain", title: "Plain key", keybind: "j", onSelect: (source) => record(`plain:${source}`) },
    { id: "command.palette", title: "Command Palette", onSelect: (source) => record(`palette:${source}`) }
  ])
  return (
    <p>
      <input data-testid="field" placeholder="type here" />
      <output data-testid="command-log">{log().join(" ")}</output>
      <output data-testid="catalog">{command.catalog.map((item) => item.id).sort().join(" ")}</output>
      <output data-testid="hello-keybind">{command.keybind("harness.hello")}</output>
    </p>
  )
}

function Harness() {
  return (
    <main>
      <Sessions />
      <Events />
      <Pages />
      <Note />
      <Migrations />
      <Language />
      <Commands />
      <LayoutToastRegion v2={false} />
    </main>
  )
}

const root = document.getElementById("harness")
if (root === null) throw new Error("the harness page has no #harness element")
// Harness sits innermost because useLanguage and useCommand look up their contexts from the
// components that enclose them.
render(
  () => (
    <PlatformProvider value={createPlatform()}>
      <SettingsProvider>
        <LanguageProvider>
          <DialogProvider>
            <CommandProvider>
              <Harness />
            </CommandProvider>
          </DialogProvider>
        </LanguageProvider>
      </SettingsProvider>
    </PlatformProvider>
  ),
  root
)
