/**
 * The least of the prompt's attachment and comment cards that a sent user
 * message shows; the composer's issue completes them.
 */
import type { JSX } from "solid-js"
import { useI18n } from "../../foundation/context/kit-strings.tsx"
import { Dialog } from "../../foundation/kit/dialog/dialog.tsx"
import { FileIcon } from "../../foundation/kit/file-icon/file-icon.tsx"
import { IconButton } from "../../foundation/kit/icon-button/icon-button.tsx"
import { useDialog } from "../../foundation/context/dialog.tsx"
import { getFilename } from "../parts/paths.ts"

/**
 * Keys are in lower case and without the dot, the form in which `typeLabel` cuts the extension.
 */
const languageNames: Readonly<Record<string, string>> = {
  ts: "TypeScript",
  tsx: "TypeScript",
  js: "JavaScript",
  jsx: "JavaScript",
  py: "Python",
  rs: "Rust",
  go: "Go",
  md: "Markdown",
  json: "JSON",
  css: "CSS",
  html: "HTML",
  sh: "Shell",
  yml: "YAML",
  yaml: "YAML"
}

/** A short label of a file's type: "PDF", a language name, or its extension in capitals. */
export function typeLabel(name: string, mime: string | undefined, fallback: string): string {
  // The MIME type is consulted for this one case and wins over the name; everything else is
  // decided by the extension.
  if (mime === "application/pdf") return "PDF"
  const base = getFilename(name)
  const dot = base.lastIndexOf(".")
  // Covers a name without a dot (-1) and one whose only dot is leading (0): `Makefile` and `.env`
  // both give the fallback. With several dots the last one counts, so `a.tar.gz` becomes `GZ`.
  if (dot <= 0) return fallback
  const extension = base.slice(dot + 1).toLowerCase()
  // A name that ends in a dot, such as `notes.`, has no extension to show.
  if (extension === "") return fallback
  return languageNames[extension] ?? extension.toUpperCase()
}

/**
 * The boolean props become attributes that are either "true" or absent, so a style can select on
 * their presence. `clickable` affects only the attribute: a click calls `onClick` whenever one is
 * given.
 */
export function AttachmentCardV2(props: {
  title: JSX.Element
  hover?: string
  clickable?: boolean
  onClick?: () => void
  active?: boolean
  wide?: boolean
  surface?: string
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
 * The comment itself is the card's heading. `title` serves only as hover text, and only while
 * `tooltip` is true; without it the comment is repeated there.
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
  const lines = () => {
    const selection = props.selection
    if (selection === undefined) return ""
    return selection.startLine === selection.endLine ? `:${selection.startLine}` : `:${selection.startLine}-${selection.endLine}`
  }
  return (
    <AttachmentCardV2
      title={props.comment}
      hover={props.tooltip === true ? (props.title ?? props.comment) : undefined}
      wide={props.wide}
      active={props.active}
      clickable={props.onClick !== undefined}
      onClick={props.onClick}
    >
      <span data-component="comment-card-v2-file">
        <FileIcon node={{ path: props.path, type: "file" }} />
        <span>{`${getFilename(props.path)}${lines()}`}</span>
      </span>
    </AttachmentCardV2>
  )
}

/**
 * One text names both the dialog and the image. The translated default applies only when `alt` is
 * undefined; an empty `alt` is kept.
 */
export function ImagePreview(props: { src: string; alt?: string }) {
  const i18n = useI18n()
  const dialog = useDialog()
  return (
    <Dialog fit aria-label={props.alt ?? i18n.t("ui.imagePreview.alt")}>
      <div data-component="image-preview">
        <IconButton icon="close" variant="ghost" aria-label={i18n.t("ui.common.close")} onClick={() => dialog.close()} />
        <img src={props.src} alt={props.alt ?? i18n.t("ui.imagePreview.alt")} />
      </div>
    </Dialog>
  )
}
