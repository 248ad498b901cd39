/**
 * The composer fixture: the legacy editor over an in-memory prompt, or, with
 * `?engine=<url>&directory=<dir>`, over a real engine with a small timeline
 * of the session's messages. `window.composerFixture` exposes what the
 * browser tests read and drive.
 */
import { batch, createSignal, For, onCleanup, Show } from "solid-js"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { CommandProvider, useCommand } from "../../foundation/command/command.tsx"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { LanguageProvider } from "../../foundation/i18n/language.tsx"
import { SettingsProvider } from "../../foundation/i18n/settings.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { createV1Api } from "../../sync/connection/compat.ts"
import * as caret from "../../composer/caret.ts"
import { ComposerEnvProvider } from "../../composer/composer-env.tsx"
import type { ComposerEnv, LineComment } from "../../composer/composer-env.tsx"
import { parseFromDOM, renderEditor } from "../../composer/editor-dom.ts"
import { usePromptHistory } from "../../composer/prompt-history.ts"
import { PromptInput } from "../../composer/prompt-input.tsx"
import type { PromptControls } from "../../composer/prompt-input.tsx"
import type { OptimisticMessage, PromptContext, PromptSession, SessionApi, SessionStatus } from "../../composer/ports.ts"
import type { OptimisticPart } from "../../composer/request-parts.ts"
import type { ModelItem, ModelSelection } from "../../composer/model/model-types.ts"
import { createMemoryPromptSession } from "./memory-prompt-session.ts"
import { ModelSelectorPopoverV2 } from "../../composer/model/model-selector-v2.tsx"

/**
 * Read once when the page loads. Every switch below, such as `fail`, `refuseAbort`, `slowCreate`
 * or `unpaid`, is looked up in this one object, so a test has to put its switches in the URL
 * before opening the page.
 */
const query = new URLSearchParams(location.search)
/**
 * Null when the URL has no `engine` parameter, and that null selects the in-memory behaviour in
 * each place that has two: the session API, create, shell, commands, agents and files.
 */
const engineUrl = query.get("engine")
const projectDirectory = query.get("directory") ?? "/fixture/project"

interface TimelineEntry {
  readonly id: string
  readonly role: string
  readonly optimistic: boolean
  readonly text: string
}

/**
 * Builds the signals the whole fixture shares. The returned `prompt` holds no parts itself: each
 * of its calls is forwarded to the prompt session of whichever session id is set at that moment,
 * so setting another id swaps the editor's content without replacing the `prompt` object.
 */
function createFixtureState() {
  // One entry per session key, made on first use and never removed, so going back to an earlier
  // session id finds its parts and context items again.
  const prompts = new Map<string, PromptSession>()
  const [sessionID, setSessionID] = createSignal<string | undefined>(query.get("session") ?? undefined)
  const [working, setWorking] = createSignal(query.get("working") === "1")
  const [optimistic, setOptimistic] = createSignal<ReadonlyArray<{ message: OptimisticMessage; parts: ReadonlyArray<OptimisticPart> }>>([])
  const [engineMessages, setEngineMessages] = createSignal<ReadonlyArray<TimelineEntry>>([])
  const [comments, setComments] = createSignal<ReadonlyArray<LineComment>>([])
  const [calls, setCalls] = createSignal<ReadonlyArray<{ kind: string; input: unknown }>>([])
  const [model, setModel] = createSignal<{ providerID: string; modelID: string } | undefined>({ providerID: "fakeco", modelID: "fake-chat" })
  // Appends through the updater and builds a new array, because a Solid signal does not notify its
  // readers when it is given the same reference again.
  const log = (kind: string, input: unknown) => setCalls((list) => [...list, { kind, input }])
  const sessionPrompt = (id: string | undefined) => {
    // A page without a session id uses the key "draft". When a create answers "ses_fixture" and
    // `opened` stores that id, the next read goes to a separate, fresh prompt session, while the
    // old one stays under "draft".
    const key = id ?? "draft"
    let found = prompts.get(key)
    if (found === undefined) {
      found = createMemoryPromptSession()
      prompts.set(key, found)
    }
    return found
  }
  // The id is read on each call and not kept, so a computation that reads the prompt also depends
  // on the session id and runs again when it changes.
  const current = () => sessionPrompt(sessionID())
  const prompt: PromptContext = {
    current: () => current().current(),
    cursor: () => current().cursor(),
    set: (parts, at) => current().set(parts, at),
    reset: () => current().reset(),
    dirty: () => current().dirty(),
    context: {
      items: () => current().context.items(),
      add: (item) => current().context.add(item),
      remove: (key) => current().context.remove(key),
      replaceComments: (items) => current().context.replaceComments(items)
    },
    // Hands out the underlying prompt session, not the forwarding object above. A caller that
    // holds the result keeps writing to that same session even if the current id changes in the
    // meantime, for instance while a create is pending.
    capture: (scope) => (scope?.sessionID !== undefined ? sessionPrompt(scope.sessionID) : current())
  }
  return { prompt, sessionID, setSessionID, working, setWorking, optimistic, setOptimistic, engineMessages, setEngineMessages, comments, setComments, calls, log, model, setModel }
}

/**
 * Each entry covers a different case: "fake-chat" takes images, "fake-think" has variants,
 * "free-one" is the one model left with `unpaid=1`, and "sign-in" carries a login option. The
 * first must keep its ids, since the initial selection above names them.
 */
const models: Array<ModelItem> = [
  { id: "fake-chat", name: "Fake Chat", provider: { id: "fakeco", name: "Fakeco" }, limit: { context: 128000 }, capabilities: { input: { text: true, image: true }, reasoning: false } },
  { id: "fake-think", name: "Fake Think", provider: { id: "fakeco", name: "Fakeco" }, limit: { context: 200000 }, variants: ["low", "high"] },
  { id: "free-one", name: "Free One", provider: { id: "kestrune", name: "Kestrune" }, latest: true },
  { id: "sign-in", name: "Sign In Model", provider: { id: "velmora", name: "Velmora" }, options: { velmoraLoginRequired: true } }
]

function App() {
  const state = createFixtureState()
  const command = useCommand()
  const promptHistory = usePromptHistory()
  const [variant, setVariant] = createSignal<string | undefined>()
  const paid = query.get("unpaid") !== "1"
  const selection: ModelSelection = {
    // With `unpaid=1` the list shrinks to "free-one", but the selection itself is not touched:
    // `current` searches the full table and goes on answering "Fake Chat" until something calls
    // `set`.
    list: () => (paid ? models : models.filter((model) => model.provider.id === "kestrune")),
    // Both the model id and the provider id have to match. The result is undefined when nothing is
    // selected or the pair is not in the table.
    current: () => models.find((model) => model.id === state.model()?.modelID && model.provider.id === state.model()?.providerID),
    visible: () => true,
    set: (ref) => state.setModel(ref),
    variant: {
      // For "fake-think" this gives "low" and "high"; a model without variants gives an empty
      // list, not undefined.
      list: () => models.find((model) => model.id === state.model()?.modelID)?.variants ?? [],
      current: variant,
      set: setVariant
    }
  }
  // Running the command does nothing but log its id and the source it was started from, which a
  // test reads back through `calls()`.
  command.register("fixture", () => [
    { id: "fixture.hello", title: "Say hello", slash: "hello", description: "An interface command", onSelect: (source) => state.log("command", { id: "fixture.hello", source }) }
  ])

  const server = engineUrl === null ? undefined : { url: engineUrl }
  // Undefined without an engine. The polling and the file search below test this value to choose
  // their behaviour.
  const client = server === undefined ? undefined : createSdkForServer({ server, throwOnError: true, directory: projectDirectory })
  const api: SessionApi =
    server === undefined
      ? {
          prompt: async (input) => {
            state.log("prompt", input)
            // Thrown after the call is logged, so a refused prompt still shows up in `calls()`.
            if (query.get("fail") === "1") throw new Error("The engine refused the prompt")
            return {}
          },
          command: async (input) => state.log("command", input),
          interrupt: async (input) => {
            state.log("interrupt", input)
            // A plain object with the message under `data`, not an Error, so the caller has to
            // find the text there. The throw comes before `setWorking(false)`, which leaves a
            // working session working after a refused interrupt.
            if (query.get("refuseAbort") === "1") throw { data: { message: "Interrupt refused" } }
            state.setWorking(false)
            return true
          }
        }
      : // The engine here speaks the legacy protocol; its adapter takes these requests as records.
        (createV1Api({
          protocol: Promise.resolve("v1"),
          current: createApiForServer({ server }),
          legacy: (dir) => createSdkForServer({ server, throwOnError: true, directory: dir ?? projectDirectory }),
          directory: projectDirectory
        }).session as SessionApi)

  // The in-memory lists are complete from the start, one entry from a command and one from a
  // skill. With an engine the list starts empty and is filled once the request below answers, so a
  // test has to wait for it.
  const [engineCommands, setEngineCommands] = createSignal<ReadonlyArray<{ name: string; description?: string; source?: string }>>(
    server === undefined ? [{ name: "review", description: "Review the changes", source: "command" }, { name: "deploy", source: "skill" }] : []
  )
  const [agents, setAgents] = createSignal<ReadonlyArray<{ name: string }>>(server === undefined ? [{ name: "build" }, { name: "plan" }] : [])

  if (client !== undefined) {
    void client.command.list().then((result) => setEngineCommands((result.data as Array<{ name: string; description?: string; source?: string }>) ?? []))
    // Keeps the agents that are neither subagents nor hidden. An entry without `mode` and `hidden`
    // passes, since only the explicit values exclude it.
    void client.app.agents().then((result) => setAgents(((result.data as Array<{ name: string; mode?: string; hidden?: boolean }>) ?? []).filter((agent) => agent.mode !== "subagent" && agent.hidden !== true)))
    // Each tick reads the session id afresh, so polling follows a session opened later and does
    // nothing while there is none.
    const poll = setInterval(async () => {
      const id = state.sessionID()
      if (id === undefined) return
      // Each request catches its own failure. Without that, one rejected request would reject the
      // whole `Promise.all` and throw away the other's answer as well.
      const [messages, status] = await Promise.all([
        client.session.messages({ sessionID: id }).catch(() => undefined),
        client.session.status().catch(() => undefined)
      ])
      const list = (messages?.data as Array<{ info: { id: string; role: string }; parts: Array<{ type: string; text?: string; tool?: string; state?: { output?: string; input?: { command?: string } } }> }>) ?? []
      // Replaces the whole list on each tick. A tool part becomes one line of text: tool "bash"
      // with command "ls" and output "a.ts" reads "[bash] ls a.ts". Parts of other types add an
      // empty string.
      state.setEngineMessages(
        list.map((entry) => ({
          id: entry.info.id,
          role: entry.info.role,
          optimistic: false,
          text: entry.parts.map((part) => (part.type === "text" ? part.text ?? "" : part.type === "tool" ? `[${part.tool}] ${part.state?.input?.command ?? ""} ${part.state?.output ?? ""}` : "")).join(" ")
        }))
      )
      const statuses = (status?.data as Record<string, { type: string }> | undefined) ?? {}
      // A session that is absent from the status record counts as idle, and so does a failed
      // status request, which leaves the record empty.
      state.setWorking((statuses[id]?.type ?? "idle") !== "idle")
    }, 250)
    // Without this the interval would go on polling after the component is disposed.
    onCleanup(() => clearInterval(poll))
  }

  const env: ComposerEnv = {
    prompt: state.prompt,
    // Uses the same "draft" fallback as the prompt map, so the identity changes exactly when the
    // prompt session behind the editor does.
    identity: () => state.sessionID() ?? "draft",
    working: state.working,
    submit: {
      scope: () => "fixture",
      projectDirectory: () => projectDirectory,
      api,
      session: {
        id: state.sessionID,
        directory: () => projectDirectory,
        working: () => state.working(),
        create: async (input) => {
          // Logged before the optional delay, so a test can see that a create has begun while it
          // is still pending.
          state.log("create", input)
          // Holds the create open for 400 ms, which gives a test time to act between sending and
          // the arrival of the session id.
          if (query.get("slowCreate") === "1") await new Promise((resolve) => setTimeout(resolve, 400))
          if (engineUrl === null) return { id: "ses_fixture" }
          // The generated client sends no body for a create without fields, which the engine refuses.
          const response = await fetch(`${engineUrl}/session?directory=${encodeURIComponent(input.directory)}`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: "{}"
          })
          // `fetch` resolves for HTTP error statuses too, so a refusal has to be turned into a
          // rejection here.
          if (!response.ok) throw new Error(`Session create failed (${response.status})`)
          return (await response.json()) as { id: string } // the engine answers a session record
        },
        shell: async (input) => {
          state.log("shell", input)
          // In memory the command is only logged, never run, and the answer is an empty object.
          if (engineUrl === null) return {}
          const response = await fetch(`${engineUrl}/session/${encodeURIComponent(input.sessionID)}/shell?directory=${encodeURIComponent(projectDirectory)}`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ agent: input.agent, command: input.command, model: input.model, messageID: input.messageID })
          })
          if (!response.ok) throw new Error(`Shell failed (${response.status})`)
          return response.json()
        },
        // Storing the id is what moves the page to the new session: the prompt, the identity and
        // the polling all read this signal.
        opened: (session) => state.setSessionID(session.id)
      },
      sync: {
        data: {
          get command() {
            return engineCommands()
          }
        },
        // The id is ignored because the fixture keeps one working flag for the whole page. Any
        // status type other than "idle" sets it, and `serverSync.setStatus` below writes the same
        // flag.
        setStatus: (_id: string, status: SessionStatus) => state.setWorking(status.type !== "idle"),
        optimistic: {
          add: (input) => state.setOptimistic((list) => [...list, { message: input.message, parts: input.parts }]),
          // Filters by message id, so removing an id that is not in the list changes no entries.
          remove: (input) => state.setOptimistic((list) => list.filter((entry) => entry.message.id !== input.messageID))
        }
      },
      serverSync: {
        setStatus: (_id: string, status: SessionStatus) => state.setWorking(status.type !== "idle"),
        setTodo: (id, todos) => state.log("todo", { id, todos }),
        seed: (directory, session) => state.log("seed", { directory, id: session.id })
      },
      // A function, so the model and variant are those selected at the time of the call. The agent
      // is fixed, matching `current` in the controls below.
      selection: () => ({ agent: "build", model: state.model(), variant: variant() })
    },
    agents,
    references: () => [],
    resources: () => [],
    recentFiles: () => (server === undefined ? ["src/recent.ts"] : []),
    searchFiles: async (text) => {
      // A case-sensitive substring match: "src" finds "src/app.ts", "src/recent.ts" and "src/",
      // and an empty text finds all four paths.
      if (client === undefined) return ["src/app.ts", "src/recent.ts", "src/", "docs/guide.md"].filter((path) => path.includes(text))
      // A failed search ends as an empty list, not as a rejection in the composer.
      const result = await client.find.files({ query: text, dirs: true, limit: 10 }).catch(() => undefined)
      return (result?.data as Array<string>) ?? []
    },
    commands: engineCommands,
    comments: { all: state.comments, replace: state.setComments }
  }

  const controls: PromptControls = {
    agents: { options: agents().map((agent) => agent.name), current: "build", select: (name) => state.log("agent", name), loading: false, visible: true },
    model: { selection, paid, loading: false }
  }

  let editor: HTMLDivElement | undefined
  // Engine messages come first, then the optimistic ones the engine has not reported yet. With m1
  // from the engine and m1 and m2 optimistic, the result is m1 followed by m2 marked optimistic.
  // The match is by id, so the engine has to store a message under the id it was sent with, or it
  // would show twice.
  const timeline = (): Array<TimelineEntry> => {
    const seen = new Set(state.engineMessages().map((entry) => entry.id))
    return [
      ...state.engineMessages(),
      ...state
        .optimistic()
        .filter((entry) => !seen.has(entry.message.id))
        .map((entry) => ({
          id: entry.message.id,
          role: "user",
          optimistic: true,
          text: entry.parts.map((part) => (part.type === "text" ? part.text : part.type === "file" ? `[${part.filename}]` : `@${part.name}`)).join(" ")
        }))
    ]
  }

  // The entries are functions, so each call from a test reads the present state and not a snapshot
  // from mount.
  Object.assign(window, {
    composerFixture: {
      caret,
      // The editor element exists only once `PromptInput` has run its `ref`; before that this
      // answers an empty list and `renderEditor` below answers false.
      parseFromDOM: () => (editor === undefined ? [] : parseFromDOM(editor)),
      renderEditor: (parts: Parameters<typeof renderEditor>[1]) => editor !== undefined && renderEditor(editor, parts),
      prompt: () => state.prompt.current(),
      cursor: () => state.prompt.cursor(),
      context: () => state.prompt.context.items(),
      addComment: (path: string, comment: string) => state.prompt.context.add({ type: "file", path, comment, commentID: `c${Date.now()}`, selection: { startLine: 2, startChar: 0, endLine: 3, endChar: 0 } }),
      calls: () => state.calls(),
      optimistic: () => state.optimistic(),
      history: (mode: "normal" | "shell") => promptHistory.entries(mode),
      model: () => state.model(),
      variant,
      sessionID: state.sessionID,
      setWorking: (value: boolean) => batch(() => state.setWorking(value))
    }
  })

  return (
    <main data-component="composer-fixture">
      <ol data-testid="timeline">
        <For each={timeline()}>
          {(entry) => (
            <li data-testid="message" data-role={entry.role} data-optimistic={entry.optimistic ? "true" : "false"}>
              {entry.text}
            </li>
          )}
        </For>
      </ol>
      <output data-testid="working">{state.working() ? "working" : "idle"}</output>
      <Show when={state.sessionID()}>{(id) => <output data-testid="session">{id()}</output>}</Show>
      <ComposerEnvProvider value={env}>
        <PromptInput controls={controls} ref={(element) => (editor = element)} />
      </ComposerEnvProvider>
      <Show when={query.get("v2") === "1"}>
        <ModelSelectorPopoverV2
          model={selection}
          onClose={() => state.log("v2-close", { model: state.model() })}
          trigger={(triggerProps) => (
            <button type="button" data-testid="v2-trigger" {...triggerProps}>
              {selection.current()?.name ?? "none"}
            </button>
          )}
        />
      </Show>
      <div role="dialog" data-testid="foreign-dialog" hidden={query.get("dialog") !== "1"}>
        <button type="button" aria-label="Send" onClick={() => state.log("dialog-send", {})}>Send</button>
      </div>
      <LayoutToastRegion v2={false} />
    </main>
  )
}

const root = document.getElementById("composer")
// Fails at load with a clear message; otherwise a wrong page would first show up as a timeout in
// the tests.
if (root === null) throw new Error("the composer fixture has no #composer element")
// `App` calls `useCommand` in its own body, so it has to sit inside `CommandProvider` and cannot
// provide that context itself.
render(
  () => (
    <PlatformProvider value={createPlatform()}>
      <SettingsProvider>
        <LanguageProvider locale="en">
          <DialogProvider>
            <CommandProvider>
              <App />
            </CommandProvider>
          </DialogProvider>
        </LanguageProvider>
      </SettingsProvider>
    </PlatformProvider>
  ),
  root
)
// Set only after `render` has returned, so a test that waits for this attribute does not look at
// the page before the first render call is done.
document.documentElement.dataset.fixtureReady = "true"
