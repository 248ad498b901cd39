/**
 * Splitting a growing markdown text into blocks, so that the finished blocks of
 * a streaming reply keep their rendering and only its unfinished end is drawn
 * again. Runs in the markdown worker; the lexer is handed in so the rules can
 * be tested without one.
 */
import remend from "remend"
import { completedProjection, type Projection, type ProjectionBlock } from "./protocol.ts"

/** The part of a block token the split reads. */
export interface LexToken {
  readonly type: string
  readonly raw: string
  readonly lang?: string
  readonly text?: string
}

export type Lexer = (text: string) => ReadonlyArray<LexToken>

const fenceStart = /^[ \t]{0,3}(`{3,}|~{3,})/

/** Whether a code block's source opens with a fence that its last line does not close. */
export function open(raw: string): boolean {
  const fence = fenceStart.exec(raw)?.[1]
  if (fence === undefined) return false
  const char = fence[0] ?? "`"
  const last = raw.trimEnd().split("\n").pop()?.trim() ?? ""
  const closing = new RegExp(`^[ \\t]{0,3}\\${char}{${fence.length},}[ \\t]*$`)
  return !closing.test(last)
}

const definition = /^[ \t]{0,3}\[[^\]]+\]:[ \t]*(?:\S|\r?\n[ \t]+\S)/m

/** Whether the text defines a link reference, which can change links anywhere in it. */
export function refs(text: string): boolean {
  if (!text.includes("]:")) return false
  return definition.test(text)
}

/** The first word of a fence's info string. */
export function language(info: string | undefined): string | undefined {
  const word = (info ?? "").trim().split(/\s+/)[0] ?? ""
  return word === "" ? undefined : word
}

/** The code of an open fence: everything after its first line. */
function openContent(raw: string): string {
  const newline = raw.indexOf("\n")
  return newline === -1 ? "" : raw.slice(newline + 1)
}

/**
 * Whether text appended to an open code block may close its fence. A fence
 * split between the old and the new text is found too.
 */
export function closesFence(raw: string, appended: string): boolean {
  const fence = fenceStart.exec(raw)?.[1]
  if (fence === undefined) return appended.includes("```") || appended.includes("~~~")
  const seam = raw.slice(Math.max(0, raw.length - (fence.length - 1))) + appended
  return seam.includes(fence)
}

/** Closes what the unfinished end of a streaming text left open; an unfinished link shows as its text. */
export function heal(text: string): string {
  return remend(text, { linkMode: "text-only" })
}

function liveWhole(text: string): Projection {
  return { text, blocks: [{ raw: text, src: heal(text), mode: "live" }] }
}

function codeBlock(raw: string, token: LexToken, complete: boolean): ProjectionBlock {
  const lang = language(token.lang)
  const base = { raw, mode: "code" as const, ...(lang === undefined ? {} : { language: lang }) }
  return complete ? { ...base, src: token.text ?? "", complete: true } : { ...base, src: openContent(token.raw) }
}

/** The blocks of a text; the last one is live (or an open code block) while `live` is on. */
export function stream(lex: Lexer, text: string, live: boolean): Projection {
  if (!live) return completedProjection(text)
  if (refs(text)) return liveWhole(text)
  const tokens = lex(text)
  // The lexer rewrites line endings; blocks must be exact slices of the text, so
  // a text it does not reproduce stays whole.
  if (tokens.map((token) => token.raw).join("") !== text) return liveWhole(text)
  let tail = -1
  for (let index = tokens.length - 1; index >= 0; index--) {
    if (tokens[index]?.type !== "space") {
      tail = index
      break
    }
  }
  if (tail === -1) return liveWhole(text)
  const blocks: Array<ProjectionBlock> = []
  let index = 0
  while (index < tail) {
    const token = tokens[index]
    index++
    if (token === undefined || token.type === "space") continue // leading blank lines belong to no block
    let raw = token.raw
    while (index < tail && tokens[index]?.type === "space") {
      raw += tokens[index]?.raw ?? ""
      index++
    }
    blocks.push(token.type === "code" ? codeBlock(raw, token, true) : { raw, src: raw, mode: "full" })
  }
  const last = tokens[tail]
  if (last === undefined) return liveWhole(text)
  const raw = tokens.slice(tail).map((token) => token.raw).join("")
  if (last.type !== "code") blocks.push({ raw, src: heal(raw), mode: "live" })
  else blocks.push(codeBlock(raw, last, !open(last.raw)))
  return { text, blocks }
}

/**
 * The projection of `text` against the key's previous one. While live, a text
 * that only grows inside an open fence reuses the earlier blocks without lexing
 * again; the final projection keeps the streamed block boundaries.
 */
export function project(lex: Lexer, previous: Projection | undefined, text: string, live: boolean): Projection {
  if (live) {
    if (previous === undefined || !text.startsWith(previous.text)) return stream(lex, text, true)
    const appended = text.slice(previous.text.length)
    const tail = previous.blocks[previous.blocks.length - 1]
    if (
      appended !== "" &&
      tail !== undefined &&
      tail.mode === "code" &&
      tail.complete === undefined &&
      tail.raw.includes("\n") &&
      !closesFence(tail.raw, appended)
    ) {
      return { text, blocks: [...previous.blocks.slice(0, -1), { ...tail, raw: tail.raw + appended, src: tail.src + appended }] }
    }
    return stream(lex, text, true)
  }
  const base =
    previous === undefined
      ? undefined
      : previous.text === text
        ? previous
        : text.startsWith(previous.text)
          ? project(lex, previous, text, true)
          : undefined
  if (base === undefined) return completedProjection(text)
  return {
    text,
    blocks: base.blocks.map((block) => {
      if (block.mode === "live") return { raw: block.raw, src: block.raw, mode: "full" }
      if (block.mode === "code" && block.complete === undefined) return { ...block, complete: true }
      return block
    })
  }
}
