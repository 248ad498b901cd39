/**
 * The sending side of the composer: `handleSubmit` sends, queues or stops,
 * `abort` stops the session's run, and both window requests of other panes
 * are answered while the composer lives.
 */
import { batch, getOwner, onCleanup } from "solid-js"
import type { FollowupDraft } from "./followup.ts"
import { optimisticMessage, promptRequest, splitCommand } from "./followup.ts"
import { Identifier } from "./identifier.ts"
import type { PromptContext, PromptSession, ServerSyncPort, SessionApi, SessionStatus, SyncPort } from "./ports.ts"
import type { ContextItem, ContextItemInput, ImagePart, Prompt } from "./prompt-parts.ts"
import { hasComment, promptLength, promptText } from "./prompt-parts.ts"
import { buildRequestParts, imageDataUrl } from "./request-parts.ts"
import type { PromptSubmissionState } from "./submission-state.ts"
import { createPromptSubmissionState, submissionErrorText } from "./submission-state.ts"
import { readAppendDetail, VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT, VELMORA_PROMPT_SUBMIT_REQUEST_EVENT } from "./submit-request.ts"
import { setCursorPosition } from "./caret.ts"

/**
 * Shell prompts go out through `session.shell` and may lack a model; normal prompts need both an
 * agent and a model before anything is sent.
 */
export type PromptMode = "normal" | "shell"

/**
 * Only `id` is read here. The other fields are handed on unread to `serverSync.seed` and
 * `session.opened`.
 */
export interface SessionRecord {
  readonly id: string
  readonly [field: string]: unknown
}

export interface WorktreeWaitResult {
  readonly status: "ready" | "failed"
  readonly message?: string
}

/**
 * `get` is a synchronous look and `wait` the slow part. Only the status "pending" makes a send
 * wait; an unknown directory or another status lets it go straight on.
 */
export interface WorktreePort {
  get(scope: string, directory: string): { status?: string } | undefined
  wait(scope: string, directory: string): Promise<WorktreeWaitResult>
}

export interface SubmitSessionPort {
  /** The route's session id, absent on a new-session page. */
  id(): string | undefined
  /** The directory the route's session runs in (a worktree, or the project directory). */
  directory(): string
  working(sessionID: string): boolean
  create(input: { directory: string }): Promise<SessionRecord>
  shell(input: { sessionID: string; agent: string; model?: { providerID: string; modelID: string }; command: string; messageID: string }): Promise<unknown>
  /** Put a created session into the stores and show it (promote the draft tab or navigate). */
  opened(session: SessionRecord, directory: string): void
}

/** The server the composer sends to, as far as reaching it goes. */
export interface SubmitServerPort {
  /** Its name as the page shows it (the address without scheme). */
  name(): string
  /** True while the page knows it cannot be reached. */
  unreachable(): boolean
}

/** A failure of the request itself: no answer came (the browser's "Failed to fetch", Node's "fetch failed"). */
export function isNetworkFailure(error: unknown): boolean {
  // `fetch` rejects with a TypeError when no response arrives, so the type alone decides. The next
  // check looks one level into `cause`, for a wrapper thrown around that same error.
  if (error instanceof TypeError) return true
  const cause = error instanceof Error ? error.cause : undefined
  if (cause instanceof TypeError) return true
  // The last resort is the wording, in upper or lower case: `new Error("Fetch failed")` counts,
  // `new Error("HTTP 500")` does not.
  return error instanceof Error && /network error \(no response\)|failed to fetch|fetch failed|networkerror/i.test(error.message)
}

export interface SubmitToast {
  (options: { variant: "error"; title: string; description?: string }): void
}

/**
 * Most members are functions, so each submit reads the values of that moment. Leaving out an
 * optional one switches its step off: without `worktree` no send waits for a directory, without
 * `onQueue` nothing is queued, and without `server` a network failure gets the general toast.
 */
export interface PromptSubmitInput {
  readonly prompt: PromptContext
  readonly editor: () => HTMLElement | undefined
  readonly mode: () => PromptMode
  readonly setMode: (mode: PromptMode) => void
  readonly setPopover: (value: null) => void
  readonly queueScroll: () => void
  readonly scope: () => string
  readonly projectDirectory: () => string
  readonly api: SessionApi
  readonly session: SubmitSessionPort
  readonly sync: SyncPort
  readonly serverSync: ServerSyncPort & { seed(directory: string, session: SessionRecord): void }
  readonly worktree?: WorktreePort
  readonly selection: () => { agent?: string; model?: { providerID: string; modelID: string }; variant?: string }
  /**
   * Settles once the lists the selection is made from (the directory's agents and models) have loaded;
   * at once when they have. Absent, the selection is taken as it is.
   */
  readonly selectionReady?: () => Promise<void>
  readonly t: (key: string, params?: Record<string, string | number>) => string
  readonly toast: SubmitToast
  readonly server?: SubmitServerPort
  /**
   * Runs once the composer is cleared but before the request is made, so it also fires for a send
   * that fails afterwards. Queued prompts do not reach it.
   */
  readonly onSent?: (entry: { mode: PromptMode; prompt: Prompt; context: ReadonlyArray<ContextItem> }) => void
  readonly newSessionWorktree?: () => string | undefined
  readonly onNewSessionWorktreeReset?: () => void
  readonly onSubmit?: () => void
  readonly shouldQueue?: () => boolean
  readonly onQueue?: (draft: FollowupDraft) => void
  readonly onAbort?: () => void
}

/**
 * `abort` ends the race in `waitForWorktree`, and `cleanup` takes back what the send had already
 * shown. The composer's `abort` runs both, in that order.
 */
interface PendingWait {
  readonly abort: AbortController
  readonly cleanup: () => void
}

/** Pending worktree waits of every composer in the window, by server scope and session. */
const pendingWaits = new Map<string, PendingWait>()
/**
 * The NUL character keeps the two halves apart: without it scope "a" with session "bc" and scope
 * "ab" with session "c" would share the key "abc".
 */
const waitKey = (scope: string, sessionID: string) => `${scope}\u0000${sessionID}`

/**
 * Five minutes in milliseconds. After that the wait counts as failed and the prompt goes back to
 * the composer.
 */
export const WORKTREE_WAIT_MS = 300_000

/** How long a send waits for the directory's agents and models to load before it says none is chosen. */
export const SELECTION_WAIT_MS = 10_000

/** Whether a prompt has nothing to send: blank text, no attachment and no comment. */
export function isBlankPrompt(prompt: Prompt, context: ReadonlyArray<ContextItem>): boolean {
  // A context item counts only through its comment: a blank text with a plain file attached as
  // context is still blank, while one commented file is enough to send.
  return promptText(prompt).trim() === "" && !prompt.some((part) => part.type === "image") && !context.some(hasComment)
}

function itemInput(item: ContextItem): ContextItemInput {
  const { key: _key, ...rest } = item
  return rest
}

export function restoreCommentItems(target: PromptSession, items: ReadonlyArray<ContextItem>): void {
  for (const item of items) {
    target.context.add({
      type: "file",
      path: item.path,
      selection: item.selection,
      comment: item.comment,
      commentID: item.commentID,
      commentOrigin: item.commentOrigin,
      preview: item.preview
    })
  }
}

export function clearContext(target: PromptSession): void {
  // The spread copies the list first, so the loop visits each item even if `remove` changes the
  // list in place.
  for (const item of [...target.context.items()]) target.context.remove(item.key)
}

/**
 * Builds `abort` and `handleSubmit` over one set of ports. They meet in `pendingWaits`: a send
 * parked on a worktree registers itself there, and `abort` looks there before it asks the server
 * to interrupt. Created under a Solid owner in a browser, it also listens for the window requests
 * until that owner is disposed.
 */
export function createPromptSubmit(input: PromptSubmitInput) {
  /** The prompt stays in the composer; the toast says the engine is not there, not a bare "Failed to fetch". */
  const notSent = () =>
    input.toast({
      variant: "error",
      title: input.t("prompt.toast.notSent.title"),
      description: input.t("prompt.toast.notSent.unreachable", { server: input.server?.name() ?? "" })
    })
  const failed = (error: unknown) => {
    if (input.server !== undefined && isNetworkFailure(error)) return notSent()
    input.toast({ variant: "error", title: input.t("prompt.toast.sendFailed.title"), description: submissionErrorText(error, input.t("common.requestFailed")) })
  }

  // There are two ways to stop. A send still waiting for its worktree has not reached the prompt
  // API, so it is undone locally and no interrupt goes out; otherwise the server is asked to
  // interrupt the session.
  const abort = async (): Promise<void> => {
    const sessionID = input.session.id()
    if (sessionID === undefined) return
    input.onAbort?.()
    const key = waitKey(input.scope(), sessionID)
    const pending = pendingWaits.get(key)
    if (pending !== undefined) {
      // Aborting resolves the waiting promise, but `waitForWorktree` resumes only in a later
      // microtask. Cleanup and removal are therefore done by the time it sees the aborted signal
      // and returns false.
      pending.abort.abort()
      pending.cleanup()
      pendingWaits.delete(key)
      input.serverSync.setTodo(sessionID, [])
      return
    }
    try {
      await input.api.interrupt({ sessionID })
    } catch (error) {
      // The run goes on: say so instead of pretending it stopped.
      input.toast({ variant: "error", title: input.t("common.requestFailed"), description: submissionErrorText(error, input.t("common.requestFailed")) })
      return
    }
    input.serverSync.setTodo(sessionID, [])
  }

  // Returns whether a prompt was put back. Callers add the context items again only on true, so
  // that they are not added beside a prompt that was left alone.
  const restoreInput = (state: PromptSubmissionState, mode: PromptMode): boolean => {
    const restored = state.restore()
    if (restored === undefined) return false
    restored.target.set(restored.prompt, promptLength(restored.prompt))
    // If the user has moved to another prompt meanwhile, the text still returns to its own target,
    // but the mode, popover and caret now on screen are left untouched. The result is true all the
    // same, because the context must follow the text.
    if (!state.current(input.prompt.capture())) return true
    input.setMode(mode)
    input.setPopover(null)
    // Waiting for the next frame gives the editor time to render the restored text, which the
    // caret position refers to.
    requestAnimationFrame(() => {
      const editor = input.editor()
      if (editor === undefined) return
      editor.focus()
      setCursorPosition(editor, promptLength(state.prompt))
      input.queueScroll()
    })
    return true
  }

  // True means the send may go on. False means the user aborted and `cleanup` has already restored
  // everything. A failed or timed-out wait throws, which leaves the restoring and the toast to the
  // catch in `handleSubmit`.
  const waitForWorktree = async (args: {
    sessionID: string
    directory: string
    state: PromptSubmissionState
    mode: PromptMode
    removeOptimistic: () => void
  }): Promise<boolean> => {
    const scope = input.scope()
    const current = input.worktree?.get(scope, args.directory)
    if (input.worktree === undefined || current?.status !== "pending") return true
    // The status is written here only for a session in the project directory itself; for other
    // directories `setStatus` does nothing.
    const local = args.directory === input.projectDirectory()
    const setStatus = (status: SessionStatus) => {
      if (local) input.sync.setStatus(args.sessionID, status)
    }
    setStatus({ type: "busy" })
    const abortHandle = new AbortController()
    // Called only through `abort`. A failure or timeout takes the catch in `handleSubmit` instead,
    // which does its own removal and restore.
    const cleanup = () => {
      setStatus({ type: "idle" })
      args.removeOptimistic()
      if (restoreInput(args.state, args.mode)) restoreCommentItems(args.state.target(), args.state.context)
    }
    const key = waitKey(scope, args.sessionID)
    pendingWaits.set(key, { abort: abortHandle, cleanup })
    let timer: ReturnType<typeof setTimeout> | undefined
    const outcome = await Promise.race([
      input.worktree.wait(scope, args.directory),
      new Promise<WorktreeWaitResult>((resolve) => {
        // It resolves instead of rejecting, so a deliberate stop raises no error toast. The text
        // "aborted" is never shown, because the signal is checked before the outcome.
        abortHandle.signal.addEventListener("abort", () => resolve({ status: "failed", message: "aborted" }))
      }),
      new Promise<WorktreeWaitResult>((resolve) => {
        timer = setTimeout(() => resolve({ status: "failed", message: input.t("workspace.error.stillPreparing") }), WORKTREE_WAIT_MS)
      })
    ])
    clearTimeout(timer)
    // Comparing the controller protects a newer wait that has taken the same key; deleting by key
    // alone would leave that one out of reach of `abort`.
    if (pendingWaits.get(key)?.abort === abortHandle) pendingWaits.delete(key)
    if (abortHandle.signal.aborted) return false
    if (outcome.status === "failed") throw new Error(outcome.message ?? input.t("common.requestFailed"))
    return true
  }

  /** Set while a send waits for the selection's lists: a second press meanwhile is the same send. */
  let awaitingSelection = false

  // Goes from the cheap exits (blank prompt, unreachable server) through queueing and session
  // creation to one of three requests: shell, command or prompt. `internalInstructions` lets a
  // blank prompt through and keeps the text from being run as a command.
  const handleSubmit = async (event: { preventDefault(): void }, internalInstructions?: string): Promise<void> => {
    event.preventDefault()
    // A page opened a moment ago shows its model before the directory's agent list has arrived: the
    // press waits for the list (for a bounded time) rather than fail with "choose an agent".
    const chosen = input.selection()
    if ((chosen.agent === undefined || chosen.model === undefined) && input.selectionReady !== undefined) {
      if (awaitingSelection) return
      awaitingSelection = true
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        // Running out of time raises nothing here. The race just ends, and the agent and model
        // check further down reports what is still missing.
        await Promise.race([input.selectionReady(), new Promise<void>((done) => (timer = setTimeout(done, SELECTION_WAIT_MS)))])
      } finally {
        clearTimeout(timer)
        awaitingSelection = false
      }
    }
    // Captured after the wait, so text typed meanwhile is part of the send. From here on the code
    // works with this target and does not look up the prompt on screen again, except to retarget
    // to a new session.
    const target = input.prompt.capture()
    const prompt = target.current()
    const context = target.context.items()
    const routeSession = input.session.id()
    if (isBlankPrompt(prompt, context) && (internalInstructions === undefined || internalInstructions.trim() === "")) {
      // A blank press doubles as the stop button: it aborts a working session and does nothing on
      // an idle one.
      if (routeSession !== undefined && input.session.working(routeSession)) await abort()
      return
    }
    // Nothing is sent to a server that is known to be down: the prompt stays where it is.
    if (input.server?.unreachable() === true) {
      notSent()
      return
    }
    const mode = input.mode()
    const state = createPromptSubmissionState({ prompt, context, target })
    // Read afresh, because `chosen` dates from before the wait and may lack the agent or model
    // that has loaded since.
    const selection = input.selection()
    const agent = selection.agent
    const model = selection.model

    // Set only while an optimistic message is shown whose request has not succeeded yet.
    // `removeOptimistic` empties it before touching the stores, so a second call does nothing.
    let optimistic: { directory: string; sessionID: string; messageID: string } | undefined
    const removeOptimistic = () => {
      const entry = optimistic
      if (entry === undefined) return
      optimistic = undefined
      batch(() => {
        input.sync.setStatus(entry.sessionID, { type: "idle" })
        input.sync.optimistic.remove(entry)
      })
    }

    try {
      if (agent === undefined || (model === undefined && mode === "normal")) {
        throw new Error(input.t("prompt.toast.modelAgentRequired.description"))
      }
      // Queueing needs an existing session and normal mode. The draft carries the prompt and
      // context unconverted, and neither an optimistic message nor a request is made here.
      if (routeSession !== undefined && mode === "normal" && model !== undefined && input.shouldQueue?.() === true && input.onQueue !== undefined) {
        input.onQueue({
          id: Identifier.ascending("message"),
          sessionID: routeSession,
          sessionDirectory: input.session.directory(),
          prompt,
          context,
          agent,
          model,
          ...(selection.variant === undefined ? {} : { variant: selection.variant }),
          ...(internalInstructions === undefined ? {} : { internalInstructions })
        })
        state.clear()
        clearContext(state.target())
        return
      }

      let sessionID = routeSession
      let directory = input.session.directory()
      // The order matters: the session is created, seeded into the store, made the target of the
      // submission state, and only then opened. Later clearing and restoring thus act on the new
      // session's prompt, not on the page the user left.
      if (sessionID === undefined) {
        directory = input.newSessionWorktree?.() ?? input.projectDirectory()
        const created = await input.session.create({ directory })
        sessionID = created.id
        input.serverSync.seed(directory, created)
        state.retarget(input.prompt.capture({ sessionID: created.id, directory }))
        input.session.opened(created, directory)
        input.onNewSessionWorktreeReset?.()
      }

      // Clearing ahead of the request frees the composer at once. The catch below puts the prompt
      // back if the send fails.
      state.clear()
      clearContext(state.target())
      input.onSent?.({ mode, prompt, context })

      const text = promptText(prompt)
      const messageID = Identifier.ascending("message")
      if (mode === "shell") {
        await input.session.shell({ sessionID, agent, command: text.trim(), messageID, ...(model === undefined ? {} : { model }) })
        input.onSubmit?.()
        return
      }
      // Does not happen at run time: shell mode has returned and normal mode without a model has
      // thrown. The line narrows the type for the code below.
      if (model === undefined) return
      const command = splitCommand(text)
      const images = prompt.filter((part): part is ImagePart => part.type === "image")
      // Only a name in the synced command list runs as a command; text with an unknown name goes
      // out as an ordinary prompt.
      if (internalInstructions === undefined && command.name !== undefined && input.sync.data.command.some((entry) => entry.name === command.name)) {
        const files = await Promise.all(images.map(async (image) => ({ uri: await imageDataUrl(image), name: image.filename })))
        await input.api.command({
          sessionID,
          id: messageID,
          command: command.name,
          arguments: command.arguments,
          agent,
          model: { id: model.modelID, providerID: model.providerID, ...(selection.variant === undefined ? {} : { variant: selection.variant }) },
          files
        })
        input.onSubmit?.()
        return
      }

      // The images are read before the optimistic message is added, so an unreadable one fails the
      // send with nothing to take off the screen.
      const withData = await Promise.all(images.map(async (image) => ({ ...image, dataUrl: await imageDataUrl(image) })))
      const { requestParts, optimisticParts } = buildRequestParts({
        prompt,
        context: context.map(itemInput),
        images: withData,
        text,
        sessionID,
        messageID,
        sessionDirectory: directory,
        internalInstructions
      })
      const entry = { directory, sessionID, messageID }
      // One batch, so the busy status and the message appear in a single update. The message has
      // the same `messageID` as the request sent later.
      batch(() => {
        input.sync.setStatus(entry.sessionID, { type: "busy" })
        input.sync.optimistic.add({
          directory,
          sessionID: entry.sessionID,
          message: optimisticMessage({ messageID, sessionID: entry.sessionID, agent, model, variant: selection.variant }),
          parts: optimisticParts
        })
      })
      optimistic = entry
      // False means `abort` has already removed the message and restored the prompt, so returning
      // quietly is all that is left.
      if (!(await waitForWorktree({ sessionID, directory, state, mode, removeOptimistic }))) return
      await input.api.prompt(
        promptRequest({ sessionID, messageID, agent, model, variant: selection.variant, parts: requestParts })
      )
      // The request has succeeded and the message must stay. Emptying the variable keeps the catch
      // from removing it should `onSubmit` throw.
      optimistic = undefined
      input.onSubmit?.()
    } catch (error) {
      removeOptimistic()
      if (restoreInput(state, mode)) restoreCommentItems(state.target(), context)
      failed(error)
    }
  }

  // `onCleanup` needs an owner, so without one, or without a window, no listeners are added that
  // nobody would remove.
  if (typeof window !== "undefined" && getOwner() !== null) {
    const noop = { preventDefault() {} }
    const onSubmitRequest = (event: Event) => {
      event.preventDefault()
      void handleSubmit(noop)
    }
    const onAppendRequest = (event: Event) => {
      const detail = readAppendDetail(event instanceof CustomEvent ? event.detail : undefined)
      // Returning before `preventDefault` leaves the event uncancelled, which tells the sender
      // that an empty request was not taken.
      if (detail.content === "") return
      event.preventDefault()
      const target = input.prompt.capture()
      const parts = target.current()
      const start = promptLength(parts)
      // With an existing prompt of length 5 and the content "More", the new part is "\n\nMore":
      // start 5, length 6, end 11. An empty prompt gets no blank lines in front.
      const content = start > 0 ? `\n\n${detail.content}` : detail.content
      const end = start + content.length
      // Images move behind the appended text, and the caret goes to its end.
      target.set([...parts.filter((part) => part.type !== "image"), { type: "text", content, start, end }, ...parts.filter((part) => part.type === "image")], end)
      // The submit runs in a later task, after the new prompt has been set, and reads it back
      // through `capture`.
      setTimeout(() => void handleSubmit(noop, detail.internalInstructions), 0)
    }
    window.addEventListener(VELMORA_PROMPT_SUBMIT_REQUEST_EVENT, onSubmitRequest)
    window.addEventListener(VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT, onAppendRequest)
    onCleanup(() => {
      window.removeEventListener(VELMORA_PROMPT_SUBMIT_REQUEST_EVENT, onSubmitRequest)
      window.removeEventListener(VELMORA_PROMPT_APPEND_SUBMIT_REQUEST_EVENT, onAppendRequest)
    })
  }

  return { abort, handleSubmit }
}
