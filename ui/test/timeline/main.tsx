/**
 * The timeline harness page: `MessageTimeline` and `SessionComposerRegion`
 * over the real sync stores of an engine, with a plain text field as the
 * prompt input. Query: engine, directory, session; or fixture=<count> to
 * feed a large conversation straight into the directory store.
 */
import { batch, createMemo, createSignal, onCleanup, Show } from "solid-js"
import { createStore } from "solid-js/store"
import { render } from "solid-js/web"
import "../../foundation/kit/kit.css"
import { DialogProvider } from "../../foundation/context/dialog.tsx"
import { FileComponentProvider } from "../../foundation/context/file-component.tsx"
import { File } from "../../viewer/file.tsx"
import { LanguageProvider, useLanguage } from "../../foundation/i18n/language.tsx"
import { SettingsProvider } from "../../foundation/i18n/settings.tsx"
import { PlatformProvider } from "../../foundation/platform.ts"
import { LayoutToastRegion } from "../../foundation/toast/layout-toast-region.tsx"
import { createPlatform } from "../../shell/platform/create-platform.ts"
import { createDirSdkContext, ServerSDKProvider } from "../../sync/connection/sdk.tsx"
import type { ServerProjects } from "../../sync/connection/server-context.tsx"
import type { ServerConnection } from "../../sync/connection/server.ts"
import { createServerPermissionState } from "../../state/permission.tsx"
import { createServerCtx, ServerSyncProvider, SyncProvider, useSync } from "../../sync/store/index.ts"
import type { ServerCtx } from "../../sync/store/index.ts"
import { DataProvider } from "../../timeline/message/index.ts"
import { registerToolRenderers } from "../../timeline/message/index.ts"
import { createTimelineProjection, idleStatus, timelineEntries } from "../../timeline/rows/projection.ts"
import type { SessionStatus, TimelineMessage, TimelinePart } from "../../timeline/rows/records.ts"
import { TimelineRenderProvider } from "../../timeline/rows/timeline-context.tsx"
import { TimelineRow } from "../../timeline/rows/timeline-row.ts"
import { MessageTimeline } from "../../timeline/view/message-timeline.tsx"
import { SessionTitle } from "../../timeline/view/session-title.tsx"
import { createSessionActions, failureText } from "../../timeline/status/session-actions.ts"
import { SessionContextUsage } from "../../timeline/status/session-context-usage.tsx"
import type { ContextMessage, ContextProvider } from "../../timeline/status/session-context.ts"
import { notifySessionTabsRemoved, sessionHref } from "../../state/routes.ts"
import { showToast } from "../../foundation/toast/show-toast.ts"
import { messagePartViews } from "../../timeline/view/message-views.tsx"
import { messageData } from "../../session/message-views.tsx"
import { contextMessages, contextProviders } from "../../session/context-usage.ts"
import { createTimelineModel } from "../../timeline/view/timeline-model.ts"
import { createSessionComposerController } from "../../composer/region/composer-controller.ts"
import type { QuestionRequestRecord } from "../../composer/docks/question-dock.tsx"
import { createSessionComposerRegionController } from "../../composer/region/region-controller.ts"
import { SessionComposerRegion } from "../../composer/region/session-composer-region.tsx"
import { fixtureConversation } from "./fixture.ts"
import { createTimelinePageState } from "./page-state.ts"
import { isRecord } from "../../foundation/guards.ts"

/**
 * The query is read once at load and its values stay fixed, so switching engine, session or mode
 * takes a page reload.
 */
const query = new URLSearchParams(location.search)
const engine = query.get("engine") ?? "http://127.0.0.1:4096"
const directory = query.get("directory") ?? "/"
/**
 * A missing parameter counts as 0. A count above 0 selects fixture mode, where the code below
 * skips the engine's session, config and provider requests.
 */
const fixtureCount = Number(query.get("fixture") ?? "0")
/**
 * Running count for growFixture, while fixtureCount itself stays fixed as the mode switch. With
 * fixture=10 the first growth asks for 12 and the next for 14.
 */
let fixtureShown = fixtureCount
const sessionID = query.get("session") ?? (fixtureCount > 0 ? "ses_fixture" : "")

// Runs at load, ahead of the render call at the end, so the registration is done before any tool
// part is drawn.
registerToolRenderers()

/**
 * createServerCtx takes a project list, and this page has none to offer: reads come back empty and
 * changes do nothing.
 */
const noProjects: ServerProjects = {
  list: () => [],
  recentlyClosed: () => [],
  open: () => undefined,
  close: () => undefined,
  remove: () => undefined,
  expand: () => undefined,
  collapse: () => undefined,
  move: () => undefined,
  last: () => undefined,
  touch: () => undefined
}

/**
 * Checks an untyped question request field by field. A missing id, sessionID or questions array
 * rejects the whole request with undefined, while a malformed entry inside questions is dropped
 * alone, so the result can carry an empty questions list.
 */
function toQuestion(value: unknown): QuestionRequestRecord | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.sessionID !== "string" || !Array.isArray(value.questions)) return undefined
  const questions = value.questions.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.question !== "string") return []
    const options = Array.isArray(item.options)
      ? item.options.flatMap((option: unknown) =>
          isRecord(option) && typeof option.label === "string"
            ? [{ label: option.label, ...(typeof option.description === "string" ? { description: option.description } : {}) }]
            : []
        )
      : []
    // The two flags default in opposite directions: multiple needs a literal true, custom is on
    // unless it is a literal false. An item holding just { question: "Go?" } becomes header "",
    // options [], multiple false, custom true.
    return [{ question: item.question, header: typeof item.header === "string" ? item.header : "", options, multiple: item.multiple === true, custom: item.custom !== false }]
  })
  return { id: value.id, sessionID: value.sessionID, questions }
}

function Session(props: { ctx: ServerCtx }) {
  const sync = useSync()
  const language = useLanguage()
  const session = () => sessionID
  // The seeding happens in the component body, before the projection below first reads the store.
  // Parts go in as one entry per message id, the same key that parts() looks up.
  if (fixtureCount > 0) {
    const fixture = fixtureConversation(sessionID, fixtureCount)
    props.ctx.sync.session.set("message", sessionID, fixture.messages)
    for (const [id, list] of Object.entries(fixture.parts)) props.ctx.sync.session.set("part", id, list)
  }
  // In fixture mode the model gets an undefined session id, so it never asks to sync the made-up
  // conversation. That is why messages() and the Show around the timeline test fixtureCount
  // instead of relying on the model alone.
  const model = createTimelineModel(
    { sessionID: () => (fixtureCount > 0 ? undefined : sessionID), revertMessageID: () => undefined },
    {
      messages: (id) => sync.data.message[id],
      sync: (id, options) => sync.session.sync(id, options),
      fresh: (id, age) => props.ctx.sync.session.fresh(id, age),
      history: sync.session.history
    }
  )
  // Both branches read reactive sources. The fixture branch goes to the directory store directly,
  // which is how messages written by growFixture reach the projection.
  const messages = (): ReadonlyArray<TimelineMessage & { readonly sessionID?: string }> =>
    fixtureCount > 0 ? (sync.data.message[sessionID] ?? []).flatMap(asTimelineMessage) : model.messages()
  const status = (): SessionStatus => {
    const found = sync.data.session_status[sessionID]
    // A session without a recorded status counts as idle, so working() is false until one arrives.
    return found ?? idleStatus
  }
  const working = () => status().type !== "idle"
  const page = createTimelinePageState({ working, model, sessionID: session })
  const parts = (id: string): ReadonlyArray<TimelinePart> => sync.data.part[id] ?? []
  const userMessages = createMemo(() => messages().filter((message) => message.role === "user"))
  const projection = createTimelineProjection({
    messages,
    sessionMessages: () => timelineEntries(sync.data.session_message[sessionID], messages()),
    parts,
    showReasoningSummaries: () => true,
    status,
    inlineComments: () => false,
    userMessages
  })
  // Keyed by the key passed to setToolOpen. A tool that was never toggled has no entry and reads
  // as undefined, which differs from an explicit false.
  const [toolOpen, setToolOpen] = createStore<Record<string, boolean>>({})

  // One permission state serves both the window handle's auto-accept toggle and the composer's
  // autoResponds, so toggling the directory from a script affects how the composer treats
  // requests.
  const permission = createServerPermissionState({ sdk: props.ctx.sdk, sync: props.ctx.sync })
  const directorySdk = createDirSdkContext(directory, props.ctx.sdk)
  // Handle for scripts that drive the page. Its members are functions, so each call reads the
  // current state and not a snapshot from mount time.
  Object.assign(window, {
    timelineHarness: {
      autoAcceptDirectory: () => permission.toggleAutoAcceptDirectory(directory),
      rows: () => projection.rows().length,
      // Each session is written as id<parent: a child gives "ses_b<ses_a" and a session without a
      // parent gives "ses_a<".
      sessions: () => sync.data.session.map((session) => `${session.id}<${session.parentID ?? ""}`),
      firstKey: () => {
        const first = projection.rows()[0]
        return first === undefined ? "" : TimelineRow.key(first)
      },
      userScrolled: () => page.userScrolled(),
      gesture: () => page.gesture(),
      /** Two more fixture messages, as a reply that arrives. */
      growFixture: () => {
        fixtureShown += 2
        const fixture = fixtureConversation(sessionID, fixtureShown)
        // The batch makes parts and messages land as one update, so no effect runs on a message
        // list whose new entries still lack their parts.
        batch(() => {
          // The fixture is generated again in full, but only message ids without an entry get
          // parts. Lists already in the store are left untouched, so rows already shown are not
          // handed new part lists.
          for (const [id, list] of Object.entries(fixture.parts)) if (sync.data.part[id] === undefined) props.ctx.sync.session.set("part", id, list)
          props.ctx.sync.session.set("message", sessionID, fixture.messages)
        })
      }
    }
  })
  const composer = createSessionComposerController({
    sessionID: () => sessionID,
    directory,
    sessions: () => sync.data.session,
    permissions: () => sync.data.permission,
    questions: () => {
      const all: Record<string, ReadonlyArray<QuestionRequestRecord>> = {}
      // toQuestion gives undefined for a malformed request, and the empty array in its place makes
      // flatMap drop it. A session whose requests are all malformed keeps its key with an empty
      // list.
      for (const [id, list] of Object.entries(sync.data.question)) all[id] = (list ?? []).flatMap((item) => toQuestion(item) ?? [])
      return all
    },
    autoResponds: (request, dir) => permission.autoResponds(request, dir),
    working: (id) => sync.data.session_working(id),
    todos: (id) => props.ctx.sync.session.data.todo[id] ?? [],
    setTodos: (id, list) => props.ctx.sync.session.set("todo", id, list.map((todo) => ({ content: todo.content, status: todo.status }))),
    replyPermission: (input) => directorySdk.api.session.permission.reply({ ...input }),
    t: language.t
  })
  const [collapsed, setCollapsed] = createSignal(false)
  const [promptText, setPromptText] = createSignal("")
  const region = createSessionComposerRegionController({
    state: composer,
    sessionKey: () => `harness:${sessionID}`,
    sessionID: () => sessionID,
    parentOf: (id) => sync.session.get(id)?.parentID,
    prompt: { ready: Object.assign(() => true, {}), current: () => [{ type: "text", content: promptText() }] },
    ready: () => model.ready(),
    centered: () => true,
    todo: { collapsed, onToggle: () => setCollapsed(!collapsed()) },
    followup: () => undefined,
    revert: () => undefined,
    onResponseSubmit: () => page.resume(),
    openParent: () => undefined,
    setPromptRef: () => undefined,
    setDockRef: () => undefined
  })
  // The calls below look only at answer.data and never at an error field; they count on
  // throwOnError to turn a failed request into a rejection.
  const legacy = props.ctx.sdk.createClient({ directory, throwOnError: true })
  // Session actions record their navigation here and the page stays where it is. Entries are
  // either a path or "draft:" followed by the server. The same array is put on window below, so
  // later pushes are visible there too.
  const navigations: Array<string> = []
  const actions = createSessionActions({
    sessions: () => sync.data.session,
    directory,
    protocol: props.ctx.sdk.protocol,
    route: () => ({ sessionID, directorySegment: "harness-directory" }),
    update: (input) => legacy.session.update(input),
    remove: (input) => legacy.session.delete({ sessionID: input.sessionID }),
    // Takes the ids out of the directory's list, in one write even when several sessions go
    // together. Ids that are not in the list have no effect.
    dropSessions: (ids) => sync.set("session", (list) => list.filter((session) => !ids.includes(session.id))),
    evict: (id) => sync.session.evict(id),
    removeFromHome: () => undefined,
    navigate: (path) => void navigations.push(path),
    sessionHref,
    legacySessionHref: (_directory, id) => `/session/${id}`,
    newDraft: (input) => void navigations.push(`draft:${input.server}`),
    notifyRemoved: (input) => notifySessionTabsRemoved(input),
    toast: (input) => showToast(input),
    t: language.t,
    exportClient: {
      session: {
        get: (input) => legacy.session.get(input),
        messages: (input) => legacy.session.messages(input)
      }
    }
  })
  Object.assign(window, { harnessNavigations: navigations })
  // The session page keeps the open session, its parent and its sub-sessions in the directory's list.
  const rememberTree = async (id: string, depth = 0): Promise<void> => {
    const own = await legacy.session.get({ sessionID: id })
    if (isSession(own.data)) sync.session.remember(own.data)
    const children = await directorySdk.request({ path: `/session/${encodeURIComponent(id)}/children` })
    // An answer that is not an array counts as no children, which ends this branch of the walk.
    for (const child of Array.isArray(children) ? children : []) {
      if (!isSession(child)) continue
      sync.session.remember(child)
      // The depth limit bounds the walk even if the parent links form a loop. The opened session
      // runs at depth 0 and the deepest call at depth 8, so sessions nine levels down are still
      // remembered but their children are not requested. Awaiting each child keeps the requests
      // one after another.
      if (depth < 8) await rememberTree(child.id, depth + 1)
    }
  }
  if (fixtureCount === 0 && sessionID !== "") {
    // Runs unawaited, so the page renders first and the list fills in as answers arrive. Only the
    // direct parent is fetched; the walk then covers the session itself and everything below it.
    void (async () => {
      const own = await legacy.session.get({ sessionID })
      if (isSession(own.data) && typeof own.data.parentID === "string") {
        const parent = await legacy.session.get({ sessionID: own.data.parentID })
        if (isSession(parent.data)) sync.session.remember(parent.data)
      }
      await rememberTree(sessionID)
    })()
  }
  // Undefined until the session is in the store, so readers use optional access and the header may
  // start without a title.
  const info = () => sync.session.get(sessionID)
  // Starts as "disabled" to keep sharing off until the config answers, and stays so in fixture
  // mode. A config without a share value sets undefined, which the header's comparison counts as
  // enabled.
  const [shareMode, setShareMode] = createSignal<unknown>("disabled")
  if (fixtureCount === 0) void legacy.config.get().then((answer) => setShareMode(isRecord(answer.data) ? answer.data.share : undefined))
  const shareUrl = () => {
    const share = info()?.share
    return isRecord(share) && typeof share.url === "string" ? share.url : undefined
  }
  const [providers, setProviders] = createSignal<Readonly<Record<string, ContextProvider>>>({})
  // The provider list's entries, keyed by their position: each one names its own id.
  if (fixtureCount === 0) {
    void legacy.provider.list().then((answer) => {
      const all = isRecord(answer.data) && Array.isArray(answer.data.all) ? answer.data.all : []
      setProviders(contextProviders({ ...all }))
    })
  }
  const sessionContextMessages = (): ReadonlyArray<ContextMessage> => contextMessages(sync.data.message[sessionID])
  // Stores the session returned by a share or unshare call, so info() and the share link follow
  // from the answer itself. Anything without a string id is ignored.
  const remember = (answer: { readonly data?: unknown }) => {
    if (isSession(answer.data)) sync.session.remember(answer.data)
  }
  const header = (
    <SessionTitle
      sessionID={sessionID}
      title={info()?.title}
      shareEnabled={shareMode() !== "disabled"}
      shareUrl={shareUrl()}
      onPublish={() => legacy.session.share({ sessionID }).then(remember)}
      onUnpublish={() => legacy.session.unshare({ sessionID }).then(remember)}
      onViewShare={(url) => void window.open(url, "_blank", "noopener")}
      onShareFailed={(error) => showToast({ variant: "error", title: language.t("common.requestFailed"), description: failureText(error) })}
      onRename={(title) => legacy.session.update({ sessionID, title })}
      onExport={() => void actions.exportSession(sessionID)}
      onArchive={() => void actions.archive(sessionID)}
      onDelete={() => actions.deleteSession(sessionID)}
    />
  )
  // The field is cleared before the request is awaited, so a second submit meanwhile finds empty
  // text and returns. Input of only spaces is not sent, and "  hi " goes out as "hi".
  const send = async () => {
    const text = promptText().trim()
    if (text === "") return
    setPromptText("")
    page.resume()
    await legacy.session.promptAsync({ sessionID, parts: [{ type: "text", text }] })
  }
  return (
    <DataProvider
      data={messageData({
        // These are passed as functions, not values, so the store is read when the data is used
        // and later changes are still seen.
        part: () => sync.data.part,
        session: () => sync.data.session,
        accumulated: () => props.ctx.sync.session.data.part_text_accum_delta
      })}
      directory={directory}
      sessionID={sessionID}
    >
      <TimelineRenderProvider
        value={{
          projection,
          parts,
          part: (messageID, partID) => parts(messageID).find((part) => part.id === partID),
          status,
          settings: {
            newLayoutDesigns: () => false,
            showReasoningSummaries: () => true,
            shellToolPartsExpanded: () => true,
            // Only the exact value 1 opens edit tools by default; editOpen=true leaves them
            // closed.
            editToolPartsExpanded: () => query.get("editOpen") === "1"
          },
          toolOpen: () => toolOpen,
          setToolOpen: (key, open) => setToolOpen(key, open),
          anchor: (id) => `message-${id}`,
          centered: () => true,
          views: messagePartViews
        }}
      >
        <Show when={model.ready() || fixtureCount > 0}>
          <MessageTimeline {...page.timelineProps} header={fixtureCount > 0 ? undefined : header} />
        </Show>
        <div data-testid="context-usage">
          <SessionContextUsage
            source={{
              sessionID: () => (sessionID === "" ? undefined : sessionID),
              messages: sessionContextMessages,
              providers,
              cost: () => {
                const cost = info()?.cost
                return typeof cost === "number" ? cost : undefined
              }
            }}
          />
        </div>
        <SessionComposerRegion
          controller={region}
          questionReplies={{
            // The answers come as one list per question. Each inner list is copied, which turns
            // the read-only lists into plain arrays for the client.
            reply: (input) => legacy.question.reply({ requestID: input.requestID, answers: input.answers.map((list) => [...list]) }),
            reject: (input) => legacy.question.reject({ requestID: input.requestID })
          }}
          promptInput={
            <form
              data-testid="prompt-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the stores and the typed text.
                event.preventDefault()
                void send()
              }}
            >
              <input data-testid="prompt" value={promptText()} onInput={(event) => setPromptText(event.currentTarget.value)} />
            </form>
          }
        />
      </TimelineRenderProvider>
    </DataProvider>
  )
}

/**
 * Only id is checked at run time. The other fields are declared but untested, which is why callers
 * test parentID or the share url themselves before using them.
 */
function isSession(value: unknown): value is { readonly id: string; readonly parentID?: string; readonly directory?: string; readonly [key: string]: unknown } {
  return isRecord(value) && typeof value.id === "string"
}

/**
 * Returns a list of one or none for use with flatMap, so messages with other roles vanish from the
 * timeline. Setting role again after the check gives the copy the narrowed type, which the spread
 * alone would leave as string.
 */
function asTimelineMessage(message: { readonly id: string; readonly role: string; readonly time: { readonly created: number; readonly completed?: number }; readonly parentID?: string; readonly sessionID?: string }) {
  if (message.role !== "user" && message.role !== "assistant") return []
  return [{ ...message, role: message.role }]
}

/**
 * Session calls useLanguage, so Harness has to sit inside LanguageProvider. The toast region is
 * mounted here, next to the harness, for the messages raised by session actions and failed shares.
 */
function App() {
  const platform = createPlatform()
  const connection: ServerConnection = { type: "http", http: { url: engine } }
  return (
    <PlatformProvider value={platform}>
      <SettingsProvider>
        <LanguageProvider locale="en">
          <DialogProvider>
            <FileComponentProvider component={File}>
              <Harness connection={connection} />
            </FileComponentProvider>
            <LayoutToastRegion v2={false} />
          </DialogProvider>
        </LanguageProvider>
      </SettingsProvider>
    </PlatformProvider>
  )
}

/**
 * Creates one server context per mount and starts its event stream before Session is rendered.
 * SyncProvider supplies the directory view that useSync returns, while ctx is also passed down
 * directly because Session writes to the server-level session store.
 */
function Harness(props: { connection: ServerConnection }) {
  const ctx = createServerCtx(props.connection, "harness", noProjects)
  void ctx.sdk.event.start()
  onCleanup(() => undefined)
  return (
    <ServerSDKProvider server={() => ctx.sdk}>
      <ServerSyncProvider server={() => ctx.sync}>
        <SyncProvider directory={directory} server={ctx.sync}>
          <Session ctx={ctx} />
        </SyncProvider>
      </ServerSyncProvider>
    </ServerSDKProvider>
  )
}

const root = document.getElementById("harness")
// A document without the harness element renders nothing instead of throwing.
if (root !== null) render(() => <App />, root)
