/**
 * The messages between the interface thread and the markdown worker. Both
 * sides import these types; nothing here runs.
 */

/** A highlighted piece of code: its text and its inline style declarations ("" when uncoloured). */
export type Token = readonly [content: string, style: string]

export type BlockMode = "full" | "live" | "code"

export interface ProjectionBlock {
  /** The exact slice of the source this block covers, blank lines after it included. */
  readonly raw: string
  /** What is rendered: the raw text, its repaired form (live) or the code without fences. */
  readonly src: string
  readonly mode: BlockMode
  readonly language?: string
  /** Code blocks only: present once the fence is closed. */
  readonly complete?: true
}

export interface Projection {
  readonly text: string
  readonly blocks: ReadonlyArray<ProjectionBlock>
}

export interface ParseRequest {
  readonly type: "parse"
  readonly id: number
  readonly text: string
}

export interface ProjectRequest {
  readonly type: "project"
  readonly id: number
  readonly key: string
  readonly text: string
  readonly live: boolean
}

export interface HighlightRequest {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  readonly text: string
  readonly language: string
  readonly complete: boolean
}

export interface DisposeRequest {
  readonly type: "dispose"
  readonly key: string
}

export type WorkerRequest = ParseRequest | ProjectRequest | HighlightRequest | DisposeRequest

export interface ParseReply {
  readonly type: "parse"
  readonly id: number
  readonly html: string
}

export interface ProjectReply {
  readonly type: "project"
  readonly id: number
  readonly key: string
  readonly projection: Projection
}

export interface HighlightReply {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  readonly language: string
  readonly reset: boolean
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export interface ErrorReply {
  readonly type: "error"
  readonly id: number
  readonly key?: string
  readonly message: string
}

export interface SupersededReply {
  readonly type: "superseded"
  readonly id: number
  readonly key: string
}

export type WorkerReply = ParseReply | ProjectReply | HighlightReply | ErrorReply | SupersededReply

/** One block holding the whole text: how a text that never streamed is rendered. */
export function completedProjection(text: string): Projection {
  return { text, blocks: [{ raw: text, src: text, mode: "full" }] }
}

/** The text of any thrown value, as the worker reports it. */
export function failureMessage(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause)
}
