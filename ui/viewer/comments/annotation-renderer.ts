/**
 * Mounts a comment card or an editor into each annotation slot the renderer
 * asks for, one host per annotation key. A host is kept across re-renders,
 * so a card or an editor (with its text and focus) survives the viewer
 * drawing the file again, and a row a virtualised view drops and draws later
 * gets the same host back.
 */
import { createEffect, createMemo, createRoot, createSignal, getOwner, onCleanup, untrack } from "solid-js"
import type { Accessor, JSX } from "solid-js"
import { insert } from "solid-js/web"
import type { SelectedLineRange } from "../types.ts"
import type { LineCommentAnnotation, LineCommentMetadata } from "./annotations.ts"

export interface LineCommentAnnotationRendererProps<C, CV, DV> {
  readonly renderComment: (comment: C) => CV
  readonly renderDraft: (range: SelectedLineRange) => DV
  readonly commentElement: (view: Accessor<CV>) => JSX.Element
  readonly draftElement: (view: Accessor<DV>) => JSX.Element
}

interface AnnotationNode<C> {
  readonly host: HTMLElement
  readonly dispose: () => void
  readonly setMetadata: (metadata: LineCommentMetadata<C>) => void
}

export function createLineCommentAnnotationRenderer<C, CV, DV>(props: LineCommentAnnotationRendererProps<C, CV, DV>) {
  const owner = getOwner()
  const nodes = new Map<string, AnnotationNode<C>>()

  const mount = (metadata: LineCommentMetadata<C>): AnnotationNode<C> => {
    const host = document.createElement("div")
    host.setAttribute("data-prevent-autofocus", "")
    host.setAttribute("data-slot", "line-comment-host")
    const [current, setCurrent] = createSignal(metadata)
    // The kind is fixed at mount; a payload of the other kind falls back to the one seen then.
    const dispose = createRoot((dispose) => {
      untrack(() => {
        if (metadata.kind === "comment") {
          const first = metadata.comment
          const view = createMemo(() => {
            const now = current()
            return props.renderComment(now.kind === "comment" ? now.comment : first)
          })
          insert(host, () => props.commentElement(view))
        } else {
          const first = metadata.range
          const view = createMemo(() => {
            const now = current()
            return props.renderDraft(now.kind === "draft" ? now.range : first)
          })
          insert(host, () => props.draftElement(view))
        }
      })
      return dispose
    }, owner ?? undefined)
    return { host, dispose, setMetadata: (next) => void setCurrent(() => next) }
  }

  return {
    render(annotation: LineCommentAnnotation<C>): HTMLElement | undefined {
      if (typeof document === "undefined") return undefined
      const metadata = annotation.metadata
      const existing = nodes.get(metadata.key)
      if (existing !== undefined) {
        existing.setMetadata(metadata)
        return existing.host
      }
      const node = mount(metadata)
      nodes.set(metadata.key, node)
      return node.host
    },
    reconcile(annotations: ReadonlyArray<LineCommentAnnotation<C>>) {
      const keep = new Set(annotations.map((annotation) => annotation.metadata.key))
      for (const [key, node] of nodes) {
        if (keep.has(key)) continue
        node.dispose()
        nodes.delete(key)
      }
    },
    cleanup() {
      for (const node of nodes.values()) node.dispose()
      nodes.clear()
    }
  }
}

export function createManagedLineCommentAnnotationRenderer<C, CV, DV>(
  props: LineCommentAnnotationRendererProps<C, CV, DV> & { readonly annotations: Accessor<ReadonlyArray<LineCommentAnnotation<C>>> }
): (annotation: LineCommentAnnotation<C>) => HTMLElement | undefined {
  const renderer = createLineCommentAnnotationRenderer(props)
  createEffect(() => renderer.reconcile(props.annotations()))
  onCleanup(() => renderer.cleanup())
  return (annotation) => renderer.render(annotation)
}
