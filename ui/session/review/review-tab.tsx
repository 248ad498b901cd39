/**
 * The first-generation review bound to the session: which files are open and
 * the list's scroll place live in the session view, so each session keeps
 * its own and both survive remounting; media previews read files through the
 * engine.
 */
import { createEffect, on, onCleanup } from "solid-js"
import type { JSX } from "solid-js"
import { useLayout } from "../../state/layout.tsx"
import { useSDK } from "../../sync/connection/sdk.tsx"
import type { MediaValue } from "../../viewer/media/media.ts"
import { getWorkerPool } from "../../viewer/worker-pool.ts"
import { createScrollKeeper } from "./review-model.ts"
import type { ReviewFileDiff, ScrollPosition } from "./review-model.ts"
import { SessionReview } from "./session-review.tsx"
import type { SessionReviewProps } from "./session-review.tsx"

/**
 * Scroll positions are keyed by tab name, and this component reads and writes just the "review"
 * key. The open paths are replaced as a whole list.
 */
export interface SessionReviewView {
  scroll(tab: string): ScrollPosition | undefined
  setScroll(tab: string, position: ScrollPosition): void
  readonly review: { open(): ReadonlyArray<string>; setOpen(paths: ReadonlyArray<string>): void }
}

/**
 * The omitted props are ones the tab supplies itself. `diffs` comes back as an accessor instead of
 * a plain list, and `commentMentions` is handed down as `lineCommentMention`.
 */
export interface SessionReviewTabProps extends Omit<SessionReviewProps, "diffs" | "open" | "onOpenChange" | "scrollRef" | "onScroll" | "onDiffRendered" | "readFile" | "lineCommentMention"> {
  readonly diffs: () => ReadonlyArray<ReviewFileDiff>
  readonly view: () => SessionReviewView
  readonly onScrollRef?: (element: HTMLElement | undefined) => void
  readonly commentMentions?: SessionReviewProps["lineCommentMention"]
}

/** Reads a file for the media preview; a failed read gives nothing and a debug line. */
export function createReviewFileReader(read: (path: string) => Promise<unknown>, tag: string) {
  return async (path: string): Promise<MediaValue> => {
    try {
      return (await read(path)) as MediaValue
    } catch (error) {
      console.debug(`[${tag}] failed to read file`, { path, error })
      return undefined
    }
  }
}

export function SessionReviewTab(props: SessionReviewTabProps): JSX.Element {
  const sdk = useSDK()
  const layout = useLayout()
  let container: HTMLElement | undefined
  let frame: number | undefined
  // The callbacks call `props.view()` when they run, so a position is read from and written to the
  // view current at that moment, not the one at mount.
  const keeper = createScrollKeeper({
    ready: () => layout.ready(),
    saved: () => props.view().scroll("review"),
    save: (position) => props.view().setScroll("review", position)
  })
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    // queueRestore takes a defined `frame` as a restore already booked, so the handle must be
    // cleared here; left in place it would block later restores.
    frame = undefined
  }
  const queueRestore = () => {
    if (!keeper.canQueue() || frame !== undefined) return
    // Several triggers before the next frame share one restore. The handle is cleared before
    // restoring, so a trigger raised by the restore itself can book another frame.
    frame = requestAnimationFrame(() => {
      frame = undefined
      keeper.restore(container)
    })
  }
  // User input wins over a pending restore: the keeper is told, and the booked frame is dropped so
  // the list does not jump under the user's hand.
  const interact = () => {
    keeper.interact()
    cancel()
  }
  createEffect(
    on(
      () => layout.ready(),
      (ready) => {
        if (ready) queueRestore()
      }
    )
  )
  // Deferred because the effect above already covers mounting; this one answers later changes of
  // the listing or the diff style.
  createEffect(
    on(
      () => [props.diffs().length, props.diffStyle] as const,
      () => {
        if (layout.ready()) queueRestore()
      },
      { defer: true }
    )
  )
  onCleanup(() => {
    cancel()
    props.onScrollRef?.(undefined)
  })

  const readFile = createReviewFileReader(async (path) => (await sdk.client.file.read({ path })).data, "session-review")
  // The highlighting workers start while the listing loads, not once the first diff is due.
  createEffect(on(() => props.diffStyle, (style) => void getWorkerPool(style)))
  // The listeners run in the capture phase, so a child that stops propagation in its own handler
  // cannot hide the input. Removal matches on the capture flag, which is why it can leave out
  // `passive`.
  const attach = (element: HTMLElement) => {
    container = element
    for (const name of ["wheel", "mousewheel", "pointerdown", "touchstart"]) element.addEventListener(name, interact, { capture: true, passive: true })
    element.addEventListener("keydown", interact, { capture: true })
    onCleanup(() => {
      for (const name of ["wheel", "mousewheel", "pointerdown", "touchstart"]) element.removeEventListener(name, interact, { capture: true })
      element.removeEventListener("keydown", interact, { capture: true })
    })
    props.onScrollRef?.(element)
    queueRestore()
  }

  // The spread comes first so that the props written after it win; `diffs`, for one, becomes the
  // accessor's current list.
  return (
    <SessionReview
      {...props}
      diffs={props.diffs()}
      open={props.view().review.open()}
      onOpenChange={(paths) => props.view().review.setOpen(paths)}
      scrollRef={attach}
      onScroll={(event) => {
        const target = event.currentTarget
        if (target instanceof HTMLElement) keeper.scrolled(target)
      }}
      onDiffRendered={queueRestore}
      readFile={readFile}
      {...(props.commentMentions === undefined ? {} : { lineCommentMention: props.commentMentions })}
      classes={{
        root: props.classes?.root ?? "session-review",
        header: props.classes?.header ?? "session-review-header",
        container: props.classes?.container ?? "session-review-container"
      }}
    />
  )
}
