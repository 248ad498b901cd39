/**
 * Where line comments stand in a viewer: one annotation per comment under the
 * last line of its range, in the order the host lists the comments, then the
 * open draft. An unchanged list keeps its identity, because every new list
 * makes the viewer draw the whole file or diff again.
 */
import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import type { LineAnnotation, SelectedLineRange } from "../types.ts"

export type Side = "additions" | "deletions"

export type LineCommentMetadata<C> =
  | { readonly kind: "comment"; readonly key: string; readonly comment: C }
  | { readonly kind: "draft"; readonly key: string; readonly range: SelectedLineRange }

export interface LineCommentAnnotation<C> extends LineAnnotation {
  readonly lineNumber: number
  readonly side?: Side
  readonly metadata: LineCommentMetadata<C>
}

export interface LineCommentAnnotationsProps<C> {
  readonly comments: () => ReadonlyArray<C>
  readonly getCommentId: (comment: C) => string
  readonly getCommentSelection: (comment: C) => SelectedLineRange
  readonly draftRange: () => SelectedLineRange | null
  readonly draftKey: () => string
  /** Present for sided (diff) annotations. */
  readonly getSide?: (range: SelectedLineRange) => Side
}

function place(range: SelectedLineRange, getSide: ((range: SelectedLineRange) => Side) | undefined): { lineNumber: number; side?: Side } {
  const lineNumber = Math.max(range.start, range.end)
  return getSide === undefined ? { lineNumber } : { lineNumber, side: getSide(range) }
}

/** The annotation list for the inputs as they are now. */
export function buildLineCommentAnnotations<C>(props: LineCommentAnnotationsProps<C>): Array<LineCommentAnnotation<C>> {
  const list: Array<LineCommentAnnotation<C>> = props.comments().map((comment) => ({
    ...place(props.getCommentSelection(comment), props.getSide),
    metadata: { kind: "comment", key: `comment:${props.getCommentId(comment)}`, comment }
  }))
  const range = props.draftRange()
  if (range !== null) list.push({ ...place(range, props.getSide), metadata: { kind: "draft", key: `draft:${props.draftKey()}`, range } })
  return list
}

const payload = <C>(metadata: LineCommentMetadata<C>): unknown => (metadata.kind === "comment" ? metadata.comment : metadata.range)

export function sameAnnotationLists<C>(previous: ReadonlyArray<LineCommentAnnotation<C>>, next: ReadonlyArray<LineCommentAnnotation<C>>): boolean {
  if (previous.length !== next.length) return false
  return previous.every((before, index) => {
    const after = next[index]
    return (
      after !== undefined &&
      before.lineNumber === after.lineNumber &&
      before.side === after.side &&
      before.metadata.kind === after.metadata.kind &&
      before.metadata.key === after.metadata.key &&
      payload(before.metadata) === payload(after.metadata)
    )
  })
}

export function createLineCommentAnnotations<C>(props: LineCommentAnnotationsProps<C>): Accessor<ReadonlyArray<LineCommentAnnotation<C>>> {
  return createMemo<ReadonlyArray<LineCommentAnnotation<C>>>(() => buildLineCommentAnnotations(props), [], { equals: sameAnnotationLists })
}
