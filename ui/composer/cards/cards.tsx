/**
 * The cards that show what a prompt carries besides its text: the
 * new-design attachment and comment cards (also used by sent messages), the
 * legacy thumbnail row, the drop overlay, and the full-size image preview.
 */
import { For, Show, createSignal, onCleanup, onMount } from "solid-js"
import type { JSX } from "solid-js"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { FileIcon } from "../../foundation/kit/file-icon/file-icon.tsx"
import { Icon } from "../../foundation/kit/icon/icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { Tooltip } from "../../foundation/kit/tooltip/tooltip.tsx"
import type { ImagePart } from "../prompt-parts.ts"
import "./cards.css"

export { typeLabel } from "./type-label.ts"

/**
 * Splits on both separators, so Windows and POSIX paths work alike. A path that ends in a
 * separator gives an empty name.
 */
function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path
}

/** At most `max` characters of a file name, keeping its suffix. */
export function truncatedFileName(path: string, max = 14): string {
  const name = fileName(path)
  if (name.length <= max) return name
  const dot = name.lastIndexOf(".")
  // A suffix counts only up to six characters with its dot, and a leading dot does not start one,
  // so ".gitignore" has none. A longer ending is cut like the rest of the name.
  const suffix = dot > 0 && name.length - dot <= 6 ? name.slice(dot) : ""
  // The 1 taken off makes room for the ellipsis. With the default of 14, "attachment-list.tsx"
  // keeps 14 - 4 - 1 = 9 characters and becomes "attachmen….tsx". At least one leading character
  // stays, however small `max` is.
  return `${name.slice(0, Math.max(1, max - suffix.length - 1))}…${suffix}`
}

/** ":7" for one line, ":7-12" for a range. */
export function lineRangeSuffix(selection: { startLine: number; endLine: number } | undefined): string {
  // The empty string lets callers append the result to a file name without a check of their own.
  if (selection === undefined) return ""
  return selection.startLine === selection.endLine ? `:${selection.startLine}` : `:${selection.startLine}-${selection.endLine}`
}

/**
 * The shell that `CommentCardV2` fills. Each flag becomes the attribute value "true" or no
 * attribute at all, so styles can select on its presence. `clickable` only sets such an attribute;
 * a press calls `onClick` whatever its value.
 */
export function AttachmentCardV2(props: {
  title: JSX.Element
  hover?: string
  clickable?: boolean
  onClick?: () => void
  active?: boolean
  wide?: boolean
  surface?: string
  /**
   * Hands the title element to the parent, which needs it to measure whether the text fits.
   */
  titleRef?: (element: HTMLElement) => void
  children?: JSX.Element
}) {
  return (
    <div
      data-component="attachment-card-v2"
      title={props.hover}
      data-clickable={props.clickable === true ? "true" : undefined}
      data-active={props.active === true ? "true" : undefined}
      data-wide={props.wide === true ? "true" : undefined}
      data-surface={props.surface}
      onClick={() => props.onClick?.()}
    >
      <span data-slot="attachment-card-title" ref={props.titleRef}>
        {props.title}
      </span>
      <span data-slot="attachment-card-body">{props.children}</span>
    </div>
  )
}

/**
 * Puts the comment in the card's title and the file with its line range in the body. The tooltip
 * works only when the caller asks for it and the title is actually cut, so a comment that can be
 * read in full gets none.
 */
export function CommentCardV2(props: {
  comment: string
  path: string
  selection?: { startLine: number; endLine: number }
  title?: string
  tooltip?: boolean
  wide?: boolean
  active?: boolean
  onClick?: () => void
}) {
  const [cut, setCut] = createSignal(false)
  let title: HTMLElement | undefined
  const measure = () => {
    // `scrollWidth` is the width the text needs and `clientWidth` the width it has. A text of 180
    // pixels in a box of 140 is cut; with equal widths it is not.
    if (title !== undefined) setCut(title.scrollWidth > title.clientWidth)
  }
  // By the time this runs, `titleRef` has stored the element. The title is measured on the next
  // frame, once the fonts are ready, and on each change of its box.
  onMount(() => {
    const frame = requestAnimationFrame(measure)
    // A font that loads late can change the width of the text while the box keeps its size, which
    // the resize observer would not report. The optional chain skips this step where
    // `document.fonts` does not exist.
    void document.fonts?.ready.then(measure)
    // Where `ResizeObserver` is not defined, the frame and the fonts still trigger a measurement.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure)
    if (title !== undefined) observer?.observe(title)
    // Stops the pending frame and the observer when the card is removed. The fonts promise cannot
    // be cancelled; a late call from it merely sets the signal.
    onCleanup(() => {
      cancelAnimationFrame(frame)
      observer?.disconnect()
    })
  })
  return (
    <Tooltip
      value={props.title ?? props.comment}
      placement="top"
      openDelay={1000}
      inactive={props.tooltip !== true || !cut()}
      contentClass="comment-card-v2-tooltip"
      class={props.wide === true ? "comment-card-v2-anchor-wide" : undefined}
    >
      <AttachmentCardV2
        title={props.comment}
        surface="base"
        wide={props.wide}
        active={props.active}
        clickable={props.onClick !== undefined}
        onClick={props.onClick}
        titleRef={(element) => (title = element)}
      >
        <span data-component="comment-card-v2-file">
          <FileIcon node={{ path: props.path, type: "file" }} />
          <span>{`${truncatedFileName(props.path)}${lineRangeSuffix(props.selection)}`}</span>
        </span>
      </AttachmentCardV2>
    </Tooltip>
  )
}

/**
 * Closes itself through the dialog context, so whoever opens it passes only the picture and need
 * not supply a close handler.
 */
export function ImagePreview(props: { src: string; alt?: string }) {
  const i18n = useI18n()
  const dialog = useDialog()
  // A function, so that the label follows changes of the prop and of the translation. It names
  // both the dialog and the image.
  const alt = () => props.alt ?? i18n.t("ui.imagePreview.alt")
  return (
    <Dialog fit aria-label={alt()}>
      <div data-component="image-preview">
        <div data-slot="image-preview-container">
          <div data-slot="image-preview-content">
            <div data-slot="image-preview-header">
              <IconButton data-slot="image-preview-close" icon="close" variant="ghost" aria-label={i18n.t("ui.common.close")} onClick={() => dialog.close()} />
            </div>
            <div data-slot="image-preview-body" data-scrollable>
              <img data-slot="image-preview-image" src={props.src} alt={alt()} />
            </div>
          </div>
        </div>
      </div>
    </Dialog>
  )
}

/** The legacy editor's row of attachments: thumbnails of images, a tile for other files. */
export function PromptImageAttachments(props: {
  /**
   * An empty list renders no row at all. An entry gets a thumbnail only if its type starts with
   * "image/" and its blob has a URL; a PDF, or an image without a URL, gets the tile.
   */
  attachments: ReadonlyArray<ImagePart>
  /**
   * Called from the thumbnail alone, so entries shown as a tile cannot be opened.
   */
  onOpen: (attachment: ImagePart) => void
  /**
   * Gets the part's id rather than its file name, because two attachments may share a name.
   */
  onRemove: (id: string) => void
  removeLabel: string
}) {
  return (
    <Show when={props.attachments.length > 0}>
      <div data-component="prompt-image-attachments">
        <For each={props.attachments}>
          {(attachment) => (
            <Tooltip value={attachment.filename} placement="top">
              <div data-slot="prompt-attachment" data-mime={attachment.mime}>
                <Show
                  when={attachment.mime.startsWith("image/") && attachment.blob?.url !== undefined}
                  fallback={
                    <span data-slot="prompt-attachment-tile">
                      <Icon name="folder" />
                    </span>
                  }
                >
                  <img data-slot="prompt-attachment-thumbnail" src={attachment.blob?.url} alt={attachment.filename} onClick={() => props.onOpen(attachment)} />
                </Show>
                <span data-slot="prompt-attachment-name">{attachment.filename}</span>
                <IconButton icon="close" variant="ghost" aria-label={props.removeLabel} onClick={() => props.onRemove(attachment.id)} />
              </div>
            </Tooltip>
          )}
        </For>
      </div>
    </Show>
  )
}

export function PromptDragOverlay(props: { type: "image" | "@mention" | null; label: string }) {
  return (
    <Show when={props.type !== null}>
      <div data-component="prompt-drag-overlay" data-type={props.type ?? undefined}>
        <Icon name={props.type === "@mention" ? "link" : "image"} />
        <span>{props.label}</span>
      </div>
    </Show>
  )
}
