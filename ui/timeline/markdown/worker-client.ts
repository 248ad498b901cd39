/**
 * The interface side of the markdown worker: starts it on first use, numbers
 * the requests, routes every answer to the promise that waits for it, lets
 * only the newest request per key wait in line, and folds the streamed
 * highlight answers of each code block into one token state.
 *
 * **Gotchas**
 * The worker is never restarted: once it fails, every request of the page's
 * life fails with `MarkdownWorkerUnavailableError`, and code shows uncoloured.
 */
import type { BlockMode, HighlightReply, HighlightRequest, ProjectRequest, Projection, ProjectionBlock, Token, WorkerReply, WorkerRequest } from "../../worker/protocol.ts"
import { createWorkerTransport } from "./transport.ts"

export { completedProjection } from "../../worker/protocol.ts"

/**
 * Rejects a request that was with the worker when its key was disposed, be it by the owner or by
 * eviction beyond `LIVE_CODE_KEYS`.
 */
export class MarkdownWorkerDisposedError extends Error {
  override readonly name = "MarkdownWorkerDisposedError"
}
/**
 * Rejects a request that left the queue before it was posted, or one that the worker itself
 * answered as superseded.
 */
export class MarkdownWorkerSupersededError extends Error {
  override readonly name = "MarkdownWorkerSupersededError"
}
/**
 * Thrown synchronously by `getWorker` once the worker has failed or could not be started. Requests
 * at the worker when it fails get a plain `Error` instead.
 */
export class MarkdownWorkerUnavailableError extends Error {
  override readonly name = "MarkdownWorkerUnavailableError"
}

/** Whether a failure is one of the protocol's expected outcomes, which callers do not log. */
export function isMarkdownWorkerOutcome(error: unknown): boolean {
  // A plain `Error`, such as the one made from an error reply, is not among these outcomes, so
  // `code` logs it.
  return error instanceof MarkdownWorkerDisposedError || error instanceof MarkdownWorkerSupersededError || error instanceof MarkdownWorkerUnavailableError
}

/** The accumulated tokens of one code block. */
export interface KeyState {
  /**
   * The id of the last answer folded in; it is the bar that a later answer has to exceed.
   */
  readonly id: number
  /**
   * Counts the resets, so a renderer can tell replaced tokens from extended ones.
   */
  readonly generation: number
  readonly language: string
  /**
   * Only appended to within a generation, whereas `unstable` is replaced as a whole by each
   * accepted answer.
   */
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export interface CodeResult {
  readonly language: string
  readonly generation: number
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

/** The key state after one highlight answer; an answer not newer than the state changes nothing. */
export function applyMarkdownWorkerResponse(state: KeyState | undefined, reply: HighlightReply): KeyState {
  if (state !== undefined && reply.id <= state.id) return state
  // A first answer gives generation 1 with a reset and 0 without one.
  const generation = (state?.generation ?? 0) + (reply.reset ? 1 : 0)
  // Without a reset the answer holds only additional stable tokens: state [a] and answer [b] give
  // [a, b]. A new array is built, so a state already handed to a caller does not change under it.
  const stable = reply.reset || state === undefined ? reply.stable : [...state.stable, ...reply.stable]
  return { id: reply.id, generation, language: reply.language, stable, unstable: reply.unstable }
}

/** True when the answered request was complete and the key's latest: its state can go. */
export function shouldReleaseMarkdownWorkerState(complete: boolean, latest: number | undefined, id: number): boolean {
  // If a newer request exists, the state must stay even after a complete one, because the newer
  // answer may be an append that builds on it.
  return complete && latest === id
}

/**
 * With a cache key the mode is part of the result, so a block that changes from live to full gets
 * a new key. Without one, owner and position alone decide, as in `owner:block:2`.
 */
export function markdownBlockKey(owner: string, cacheKey: string | undefined, index: number, mode: BlockMode): string {
  return cacheKey === undefined ? `${owner}:block:${index}` : `${owner}:${cacheKey}:${index}:${mode}`
}

/** Whether a shown block may stand in for a newer projection block until that one is rendered. */
export function canReusePendingBlock(shown: { readonly mode: BlockMode; readonly raw: string } | undefined, next: ProjectionBlock): boolean {
  if (shown === undefined || shown.mode !== next.mode) return false
  // Full blocks need equal text, while the other modes accept a shown text that the newer one
  // continues: `ab` may stand in for a live `abc` but not for a full `abc`.
  if (next.mode === "full") return shown.raw === next.raw
  return next.raw.startsWith(shown.raw)
}

export interface CodeTokenRecord {
  readonly language: string
  readonly generation: number
  readonly stableCount: number
  readonly raw: string
}

/** Whether a code block's spans must be rebuilt instead of extended. */
export function shouldResetCodeTokens(previous: CodeTokenRecord | undefined, next: CodeTokenRecord): boolean {
  if (previous === undefined) return true
  // Spans already built stay valid only if the language and generation are unchanged, no stable
  // token was withdrawn and the text continues the old one. Going from `a` with 2 stable tokens to
  // `ab` with 3 passes all four tests, so the spans are extended.
  return (
    previous.language !== next.language ||
    previous.generation !== next.generation ||
    next.stableCount < previous.stableCount ||
    !next.raw.startsWith(previous.raw)
  )
}

/** What the client needs of a worker; the page's `Worker` is one. */
export interface WorkerHandle {
  postMessage(message: WorkerRequest): void
  terminate(): void
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  onmessageerror: ((event: MessageEvent) => void) | null
}

/**
 * The callbacks of an unsettled request. The key is kept with them so that a dispose can find its
 * entries in a table indexed by id.
 */
interface Waiting<T> {
  readonly key: string
  readonly resolve: (value: T) => void
  readonly reject: (error: Error) => void
}

interface WaitingHighlight extends Waiting<KeyState> {
  readonly complete: boolean
}

/**
 * The most code keys that keep state at once; beyond it the least recently requested key is
 * disposed.
 */
const LIVE_CODE_KEYS = 200

function asError(cause: unknown): Error {
  return cause instanceof Error ? cause : new Error(String(cause))
}

export interface MarkdownClient {
  readonly getWorker: () => WorkerHandle
  readonly parseMarkdown: (text: string) => Promise<string>
  readonly projectMarkdown: (key: string, text: string, live: boolean) => Promise<Projection>
  readonly disposeMarkdownProjection: (key: string) => void
  readonly highlightStreamingCode: (key: string, text: string, language: string, complete?: boolean) => Promise<KeyState>
  readonly disposeStreamingCode: (key: string) => void
  readonly code: (text: string, language: string | undefined, key: string, complete?: boolean) => Promise<CodeResult>
}

/** A client over the worker that `start` makes; the page uses one, made over the real worker script. */
export function createMarkdownClient(start: () => WorkerHandle): MarkdownClient {
  // Undefined both before the first request and after a failure; `failure` tells the two cases
  // apart.
  let worker: WorkerHandle | undefined
  let failure: Error | undefined
  // Shared by all three tables, so an id belongs to one request only. `route` relies on this when
  // it looks up an error reply that does not say which kind it answers.
  let nextID = 0
  const highlights = new Map<number, WaitingHighlight>()
  const projections = new Map<number, Waiting<Projection>>()
  // Parses have no key and bypass the transports, so several can be at the worker at the same
  // time.
  const parses = new Map<number, Omit<Waiting<string>, "key">>()
  const states = new Map<string, KeyState>()
  // Insertion order serves as recency, with the least recently requested key first.
  const liveKeys = new Set<string>()
  // The newest highlight id of each key, counting a request that is still waiting in the
  // transport.
  const latest = new Map<string, number>()

  const post = (request: WorkerRequest) => worker?.postMessage(request)
  // Takes the table first so that both transports can share it. The entry is removed before it is
  // rejected, so a later sweep does not meet it again.
  const supersede = <T>(table: Map<number, Waiting<T>>) => (request: { id: number }) => {
    const entry = table.get(request.id)
    if (entry === undefined) return
    table.delete(request.id)
    entry.reject(new MarkdownWorkerSupersededError("Superseded by a newer request"))
  }
  const highlightTransport = createWorkerTransport<HighlightRequest>({ post, supersede: supersede(highlights) })
  const projectTransport = createWorkerTransport<ProjectRequest>({ post, supersede: supersede(projections) })

  const fail = (message: string) => {
    const error = new Error(message)
    // Keeps `getWorker` from starting another worker after `worker` is cleared below.
    failure = error
    // The resets reject the queued requests through `supersede`; the sweep after them reaches the
    // requests at the worker and the parses.
    highlightTransport.reset()
    projectTransport.reset()
    for (const table of [highlights, projections, parses]) {
      for (const entry of table.values()) entry.reject(error)
      table.clear()
    }
    states.clear()
    liveKeys.clear()
    latest.clear()
    worker?.terminate()
    worker = undefined
  }

  const route = (reply: WorkerReply) => {
    if (reply.type === "parse") {
      const entry = parses.get(reply.id)
      parses.delete(reply.id)
      entry?.resolve(reply.html)
      return
    }
    if (reply.type === "project") {
      const entry = projections.get(reply.id)
      projections.delete(reply.id)
      entry?.resolve(reply.projection)
      // Frees the key and posts the projection waiting behind this one. It also runs when the
      // entry is gone, as the transport ignores an id that is not active.
      projectTransport.complete(reply.key, reply.id)
      return
    }
    if (reply.type === "error") {
      // An error reply is matched by id alone: parses first, then projections, and what remains is
      // treated as a highlight.
      const parse = parses.get(reply.id)
      if (parse !== undefined) {
        parses.delete(reply.id)
        parse.reject(new Error(reply.message))
        return
      }
    }
    if (reply.type === "error" || reply.type === "superseded") {
      const projection = projections.get(reply.id)
      if (projection !== undefined) {
        projections.delete(reply.id)
        projection.reject(reply.type === "error" ? new Error(reply.message) : new MarkdownWorkerSupersededError("Superseded by a newer request"))
        // The key comes from the stored entry, since the reply may lack one. If the key were not
        // freed after an error, its waiting request would never be posted.
        projectTransport.complete(projection.key, reply.id)
        return
      }
    }
    const key = reply.key
    if (key === undefined) return
    const entry = highlights.get(reply.id)
    if (entry !== undefined) {
      highlights.delete(reply.id)
      if (!liveKeys.has(key)) entry.reject(new MarkdownWorkerDisposedError("The code block was disposed"))
      else if (reply.type === "superseded") entry.reject(new MarkdownWorkerSupersededError("Superseded by a newer request"))
      else if (reply.type === "error") entry.reject(new Error(reply.message))
      else if (reply.type === "highlight") {
        // Folded before the release test, so the caller gets the full tokens even when the stored
        // state is dropped right after.
        const next = applyMarkdownWorkerResponse(states.get(key), reply)
        if (shouldReleaseMarkdownWorkerState(entry.complete, latest.get(key), reply.id)) {
          states.delete(key)
          liveKeys.delete(key)
          latest.delete(key)
        } else states.set(key, next)
        entry.resolve(next)
      }
    }
    // Reached for errors and superseded replies too, since each of them ends the key's active
    // request. A late answer after a dispose no longer matches the active id and posts nothing.
    highlightTransport.complete(key, reply.id)
  }

  // Every request calls this before it takes an id, so a start that throws leaves no entry behind
  // in the tables.
  const getWorker = (): WorkerHandle => {
    if (worker !== undefined) return worker
    if (failure !== undefined) throw new MarkdownWorkerUnavailableError(failure.message)
    try {
      const started = start()
      started.onmessage = (event) => {
        const reply: unknown = event.data
        if (typeof reply !== "object" || reply === null || !("type" in reply) || !("id" in reply)) {
          fail("Markdown worker response failed")
          return
        }
        route(reply as WorkerReply) // the worker posts only protocol replies; the shape was checked above
      }
      started.onerror = (event) => {
        // Keeps the browser from reporting the error as unhandled as well; the rejected promises
        // carry it from here.
        event.preventDefault()
        fail(event.message !== "" && event.message !== undefined ? event.message : "Markdown highlighting worker failed")
      }
      started.onmessageerror = () => fail("Markdown worker response failed")
      worker = started
      return started
    } catch (cause) {
      failure = asError(cause)
      throw new MarkdownWorkerUnavailableError(failure.message)
    }
  }

  const disposeStreamingCode = (key: string) => {
    liveKeys.delete(key)
    latest.delete(key)
    states.delete(key)
    // Must run before the sweep: it rejects the queued request as superseded, which leaves only
    // the one at the worker to be rejected as disposed.
    highlightTransport.dispose(key)
    for (const [id, entry] of highlights) {
      if (entry.key !== key) continue
      highlights.delete(id)
      entry.reject(new MarkdownWorkerDisposedError("The code block was disposed"))
    }
    if (worker !== undefined) post({ type: "dispose", key })
  }

  const highlightStreamingCode = (key: string, text: string, language: string, complete = false) => {
    getWorker()
    const id = ++nextID
    latest.set(key, id)
    // Deleting first moves a known key to the end of the set; `add` alone would leave it at its
    // old place and make it look stale.
    liveKeys.delete(key)
    liveKeys.add(key)
    // A known key does not change the size, so at most one key is over the limit: the 201st brings
    // it to 201 and one disposal back to 200. The key just added is last and cannot be the one
    // evicted.
    if (liveKeys.size > LIVE_CODE_KEYS) {
      const oldest = liveKeys.values().next().value
      if (oldest !== undefined) disposeStreamingCode(oldest)
    }
    return new Promise<KeyState>((resolve, reject) => {
      // Registered before sending, so the entry is there when the transport or an answer looks up
      // the id.
      highlights.set(id, { key, complete, resolve, reject })
      highlightTransport.send({ type: "highlight", id, key, text, language, complete })
    })
  }

  return {
    getWorker,
    parseMarkdown(text) {
      getWorker()
      const id = ++nextID
      return new Promise<string>((resolve, reject) => {
        parses.set(id, { resolve, reject })
        post({ type: "parse", id, text })
      })
    },
    projectMarkdown(key, text, live) {
      getWorker()
      const id = ++nextID
      return new Promise<Projection>((resolve, reject) => {
        projections.set(id, { key, resolve, reject })
        projectTransport.send({ type: "project", id, key, text, live })
      })
    },
    disposeMarkdownProjection(key) {
      // Same order as for code blocks: the queued projection goes first as superseded, then the
      // sweep rejects the one at the worker.
      projectTransport.dispose(key)
      for (const [id, entry] of projections) {
        if (entry.key !== key) continue
        projections.delete(id)
        entry.reject(new MarkdownWorkerDisposedError("The markdown view was disposed"))
      }
      if (worker !== undefined) post({ type: "dispose", key })
    },
    highlightStreamingCode,
    disposeStreamingCode,
    // Being async, it also catches what `getWorker` throws synchronously. Every failure ends in a
    // resolved result of generation 0 with the whole text as one unstable token, so a block can
    // still be shown.
    async code(text, language, key, complete = false) {
      const lang = language ?? "text"
      try {
        const state = await highlightStreamingCode(key, text, lang, complete)
        return { language: state.language, generation: state.generation, stable: state.stable, unstable: state.unstable }
      } catch (error) {
        if (!isMarkdownWorkerOutcome(error)) console.error("Markdown highlighting worker failed", error)
        return { language: lang, generation: 0, stable: [], unstable: [[text, ""]] }
      }
    }
  }
}

// The worker script ships beside the interface's main script; the bundler finds
// it only in this literal form, so the address is not pulled out into a constant.
const client = createMarkdownClient(() => new Worker(new URL("../../worker/markdown.worker.ts", import.meta.url), { type: "module" }))

/**
 * The client's functions do not use `this`, so they can be exported on their own. Loading the
 * module starts no worker; the first request does.
 */
export const getWorker = client.getWorker
export const parseMarkdown = client.parseMarkdown
export const projectMarkdown = client.projectMarkdown
export const disposeMarkdownProjection = client.disposeMarkdownProjection
export const highlightStreamingCode = client.highlightStreamingCode
export const disposeStreamingCode = client.disposeStreamingCode
export const code = client.code
