/**
 * The markdown worker: parses markdown to HTML, splits streaming markdown into
 * blocks and highlights code, off the interface thread. Every keyed request is
 * answered exactly once, because the interface posts a key's next request only
 * when the previous one is answered.
 */
import type { ShikiStreamTokenizer } from "shiki-stream"
import { createTokenizer, getHighlighter, type Language, token, tokenizeWhole, useLanguage } from "./highlighter.ts"
import { createLatestWorkerQueue } from "./latest-queue.ts"
import { createMarkdownParser } from "./markdown-parser.ts"
import { project } from "./projection.ts"
import { failureMessage, type HighlightRequest, type ProjectRequest, type Projection, type WorkerReply, type WorkerRequest } from "./protocol.ts"

/**
 * The incremental highlighting state of one key. The source is exactly the text the tokenizer has
 * already consumed, so a longer text that begins with it needs only its remainder fed in.
 */
interface CodeStream {
  readonly language: Language
  source: string
  readonly tokenizer: ShikiStreamTokenizer
}

interface WorkerScope {
  postMessage(message: WorkerReply): void
  addEventListener(type: "message", listener: (event: MessageEvent<WorkerRequest>) => void): void
}

const scope = self as unknown as WorkerScope // a module worker's global scope; the page's lib types only know windows
const post = (reply: WorkerReply) => scope.postMessage(reply)

const parser = createMarkdownParser()
/**
 * The last projection of each key, handed back to project as the starting point for the key's next
 * text.
 */
const projections = new Map<string, Projection>()
const streams = new Map<string, CodeStream>()
// Bumped on every disposal, so a run that was under way then does not store its state again.
const epochs = new Map<string, number>()
const epoch = (key: string) => epochs.get(key) ?? 0

async function runProject(request: ProjectRequest): Promise<void> {
  const started = epoch(request.key)
  try {
    const projection = project(parser.lex, projections.get(request.key), request.text, request.live)
    if (epoch(request.key) === started) projections.set(request.key, projection)
    post({ type: "project", id: request.id, key: request.key, projection })
  } catch (cause) {
    post({ type: "error", id: request.id, key: request.key, message: failureMessage(cause) })
  }
}

/**
 * Answers a finished text with all its tokens at once, and a growing one with the tokens its new
 * part yields. The queue runs one request per key at a time, so two runs never feed the same
 * tokenizer together.
 */
async function highlight(request: HighlightRequest): Promise<void> {
  const started = epoch(request.key)
  try {
    const highlighter = await getHighlighter()
    const language = await useLanguage(highlighter, request.language)
    if (request.complete) {
      const stable = tokenizeWhole(highlighter, request.text, language)
      // A finished text needs no stream; a later partial request for the key starts afresh.
      streams.delete(request.key)
      post({ type: "highlight", id: request.id, key: request.key, language, reset: true, stable, unstable: [] })
      return
    }
    let stream = streams.get(request.key)
    // With "let a" consumed, "let ab" continues the stream and feeds only "b". "var" does not
    // begin with the old source, so it gets a new tokenizer, the whole text and reset set to true,
    // as does a change of language.
    const reset = stream === undefined || stream.language !== language || !request.text.startsWith(stream.source)
    if (stream === undefined || reset) stream = { language, source: "", tokenizer: createTokenizer(highlighter, language) }
    const result = await stream.tokenizer.enqueue(request.text.slice(stream.source.length))
    stream.source = request.text
    // If the key was disposed of during an await, its epoch has moved on, say from 0 to 1. The
    // stream is then not stored, but the reply is still sent.
    if (epoch(request.key) === started) streams.set(request.key, stream)
    const visible = (tokens: typeof result.stable) => tokens.filter((themed) => themed.content !== "").map(token)
    post({ type: "highlight", id: request.id, key: request.key, language, reset, stable: visible(result.stable), unstable: visible(result.unstable) })
  } catch (cause) {
    post({ type: "error", id: request.id, key: request.key, message: failureMessage(cause) })
  }
}

/**
 * With request 1 running and 2 waiting, the arrival of 3 answers 2 with this reply, and 3 takes
 * its place.
 */
const superseded = (request: { id: number; key: string }) => post({ type: "superseded", id: request.id, key: request.key })

/**
 * Highlighting and projecting have separate queues, so requests of one kind never replace or hold
 * up waiting requests of the other, even under the same key.
 */
const highlightQueue = createLatestWorkerQueue<HighlightRequest>({
  run: highlight,
  supersede: superseded,
  dispose: (key) => streams.delete(key)
})
const projectQueue = createLatestWorkerQueue<ProjectRequest>({
  run: runProject,
  supersede: superseded,
  dispose: (key) => projections.delete(key)
})

scope.addEventListener("message", (event) => {
  const request = event.data
  if (request.type === "dispose") {
    // The key may have state in either queue, so both are told. A disposal gets no reply of its
    // own, though waiting requests it drops are answered as superseded.
    epochs.set(request.key, epoch(request.key) + 1)
    highlightQueue.dispose(request.key)
    projectQueue.dispose(request.key)
    return
  }
  // Parse requests bypass the queues: each starts on arrival, none is superseded, and replies are
  // matched by id alone.
  if (request.type === "parse") {
    parser.parse(request.text).then(
      (html) => post({ type: "parse", id: request.id, html }),
      (cause: unknown) => post({ type: "error", id: request.id, message: failureMessage(cause) })
    )
    return
  }
  if (request.type === "project") projectQueue.highlight(request)
  else highlightQueue.highlight(request)
})
