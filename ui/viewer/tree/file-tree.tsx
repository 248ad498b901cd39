/**
 * The first-generation file tree: a directory's entries from the file
 * context, nested by open directories, with change marks, guide lines and
 * rows that drag out as file mentions. All rows, however deep, are drawn
 * through one virtualised list of 24 px rows, so a directory of 10,000 files
 * puts only the rows near the view into the page.
 */
import { createEffect, createMemo, For, on, Show, splitProps, untrack } from "solid-js"
import type { JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { createVirtualizer } from "@tanstack/solid-virtual"
import { FileIcon, Icon } from "../../foundation/kit/index.ts"
import { useFile } from "../../state/file.tsx"
import type { FileNode } from "../../state/file.tsx"
import type { ChangeKind } from "./change-kinds.ts"
import { setFileDragData, withFileDragImage } from "./drag.ts"
import { kindDotColor, kindLabel, kindTextColor } from "./kinds-look.ts"
import {
  buildDepthMap,
  buildTreeFilter,
  buildTreeMarks,
  dirsToExpand,
  flattenFileTree,
  guideOffset,
  shouldListRoot,
  treeIndent,
  visibleKind
} from "./tree-model.ts"
import type { FlatTreeRow, OpenAncestor } from "./tree-model.ts"
import "./file-tree.css"

/**
 * Serves as the virtualizer's estimate and as the inline item height, which have to agree for the
 * translated rows to meet edge to edge.
 */
export const TREE_ROW_HEIGHT = 24

export type KindsMap = ReadonlyMap<string, ChangeKind>

export interface FileTreeProps {
  /**
   * The directory whose entries are shown; left out, it is the empty path, the project root.
   */
  readonly path?: string
  /**
   * The level given to the first rows, 0 by default. It feeds the indent, the depth map and the
   * decisions about expanding and listing.
   */
  readonly level?: number
  readonly allowed?: ReadonlyArray<string>
  readonly modified?: ReadonlyArray<string>
  readonly kinds?: KindsMap
  readonly active?: string
  readonly draggable?: boolean
  readonly onFileClick?: (node: FileNode) => void
  readonly onFileDoubleClick?: (node: FileNode) => void
  readonly class?: string
  /**
   * Added to the rows at the starting level; rows nested deeper do not get it.
   */
  readonly nodeClass?: string
}

export interface FileTreeNodeProps {
  readonly node: FileNode
  readonly level: number
  readonly active?: string
  readonly draggable: boolean
  readonly kinds?: KindsMap
  readonly marks?: ReadonlySet<string>
  readonly as?: "div" | "button"
  readonly leading?: JSX.Element
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  /**
   * Handlers and aria or data attributes let in by these two signatures land on the row's element
   * through `rest`.
   */
  readonly [handler: `on${string}`]: unknown
  readonly [attribute: `aria-${string}` | `data-${string}`]: unknown
}

/** One row: indent, leading content, the name and the change mark. */
export function FileTreeNode(props: FileTreeNodeProps): JSX.Element {
  // `rest` is spread before the row's own attributes, so a caller can add to the element but not
  // replace data-path, the slot or the drag handler.
  const [local, rest] = splitProps(props, ["node", "level", "active", "draggable", "kinds", "marks", "as", "leading", "class", "classList"])
  const kind = () => visibleKind(local.node, local.kinds, local.marks)
  // An ignored node never gets the changed name colour, though its mark is still drawn if it has a
  // kind, because the mark depends on kind() alone.
  const changed = () => kind() !== undefined && !local.node.ignored
  const nameColor = () => {
    // Ignored is tested first and wins over a change. After that a changed node takes its kind's
    // colour and anything else the plain text colour.
    if (local.node.ignored) return "var(--text-weaker, #9ca3af)"
    const shown = kind()
    return changed() && shown !== undefined ? kindTextColor(shown) : "var(--text-weak, #4b5563)"
  }
  return (
    <Dynamic
      component={local.as ?? "div"}
      {...rest}
      type={local.as === "button" ? "button" : undefined}
      data-slot="file-tree-row"
      data-path={local.node.path}
      data-type={local.node.type}
      data-active={local.active === local.node.path ? "" : undefined}
      data-ignored={local.node.ignored ? "" : undefined}
      draggable={local.draggable}
      class={`file-tree-row ${local.class ?? ""}`}
      classList={local.classList}
      style={{ "padding-inline-start": `${treeIndent(local.level, local.node.type)}px` }}
      onDragStart={(event: DragEvent) => {
        if (!local.draggable) return
        // The drag image follows only if the drag data was set. currentTarget is narrowed to an
        // Element because its type also allows null and other targets.
        if (setFileDragData(event, local.node) && event.currentTarget instanceof Element) withFileDragImage(event, event.currentTarget)
      }}
    >
      {local.leading}
      <span data-slot="file-tree-name" class="file-tree-name" style={{ color: nameColor() }}>
        {local.node.name}
      </span>
      <Show when={kind()}>
        {(shown) => (
          <Show
            when={local.node.type === "file"}
            fallback={<span data-slot="file-tree-dot" data-kind={shown()} class="file-tree-dot" style={{ background: kindDotColor(shown()) }} />}
          >
            <span data-slot="file-tree-kind" data-kind={shown()} class="file-tree-kind" style={{ color: kindTextColor(shown()) }}>
              {kindLabel(shown())}
            </span>
          </Show>
        )}
      </Show>
    </Dynamic>
  )
}

/** The guide lines of a row: one per open ancestor, stronger for an ancestor with no open directory below it. */
function RowGuides(props: { readonly ancestors: ReadonlyArray<OpenAncestor>; readonly depth: ReadonlyMap<string, number> }): JSX.Element {
  // A guide is marked innermost when the depth map gives the ancestor's own level back. An
  // ancestor at level 0 with 0 in the map is marked; with 1, meaning something open below it, it
  // is not.
  return (
    <For each={props.ancestors}>
      {(ancestor) => (
        <span
          data-slot="file-tree-guide"
          data-level={ancestor.level}
          data-innermost={props.depth.get(ancestor.path) === ancestor.level ? "" : undefined}
          class="file-tree-guide"
          style={{ left: `${guideOffset(ancestor.level)}px` }}
        />
      )}
    </For>
  )
}

/** A row drawn again only when what it shows changed. */
export function sameRow(a: FlatTreeRow | undefined, b: FlatTreeRow | undefined): boolean {
  // Two missing rows are equal, and a missing row never equals a present one, so a row entering or
  // leaving the view is noticed.
  if (a === undefined || b === undefined) return a === b
  if (a.type !== b.type || a.level !== b.level || a.key !== b.key || a.ancestors.length !== b.ancestors.length) return false
  // A limit row shows nothing beyond its level, so the checks above suffice. Entries compare their
  // node by identity: a listing that brings new node objects redraws them, and so does opening or
  // closing, because drawRow reads `open` from the row itself.
  return a.type === "limit" || (b.type === "entry" && a.node === b.node && a.open === b.open)
}

/** The rows in view keyed by their key, with where each stands. */
export function createPlacedRows<R extends { readonly key: string }>(
  rows: () => ReadonlyArray<R>,
  virtualizer: { getVirtualItems(): ReadonlyArray<{ index: number; start: number }> }
) {
  // Joins the virtualizer's positions to the rows by index and files them by key. Keys have to be
  // unique, since a second row with the same key would replace the first in the map.
  const placed = createMemo(() => {
    const all = rows()
    const map = new Map<string, { row: R; start: number }>()
    for (const item of virtualizer.getVirtualItems()) {
      const row = all[item.index]
      // The virtual range can briefly reach past the end of a list that has just shrunk; those
      // indexes are skipped.
      if (row !== undefined) map.set(row.key, { row, start: item.start })
    }
    return map
  })
  // The last key array handed out, kept outside the memo so the next run can return the very same
  // array.
  let previous: Array<string> = []
  const keys = createMemo(() => {
    const next = [...placed().keys()]
    // Scrolling by a few pixels or a change of offsets often leaves the same keys in view.
    // Returning the old array makes the memo report no change, so `For` does not go through its
    // rows again.
    if (next.length === previous.length && next.every((key, index) => key === previous[index])) return previous
    previous = next
    return next
  })
  // `get` reads the memo afresh, so a caller inside a reactive scope follows both the row and its
  // offset. It gives undefined for a key that is out of view.
  return { keys, get: (key: string) => placed().get(key) }
}

export function FileTree(props: FileTreeProps): JSX.Element {
  const file = useFile()
  const top = () => props.path ?? ""
  const level = () => props.level ?? 0
  const draggable = () => props.draggable !== false
  // A directory the file context has no state for counts as closed.
  const isOpen = (path: string) => file.tree.state(path)?.expanded === true

  const filter = createMemo(() => buildTreeFilter(props.allowed))
  const marks = createMemo(() => buildTreeMarks(props.modified, props.kinds))
  // Goes through the open directories from the top, so the guides are worked out again when one
  // opens, closes or gets new children.
  const depth = createMemo(() => buildDepthMap(top(), level(), (path) => file.tree.children(path), isOpen))
  // Nested directories become one flat array here, which lets a single virtualizer serve every
  // depth. Reading children and open state inside the memo ties the rows to the file context.
  const rows = createMemo(() => flattenFileTree({ path: top(), level: level(), filter: filter(), children: (path) => file.tree.children(path), isOpen }))

  createEffect(
    on(filter, (current) => {
      // Open state is read without tracking, so this runs when the filter changes and not when the
      // user closes a directory; otherwise that directory would spring open again at once.
      for (const dir of dirsToExpand(level(), current, (path) => untrack(() => isOpen(path)))) void file.tree.expand(dir)
    })
  )
  createEffect(
    on(top, (path) => {
      // The state is read untracked here too: a listing changes that state, and the effect should
      // answer to a new top path, not to its own result.
      if (shouldListRoot(level(), untrack(() => file.tree.state(path)))) void file.tree.list(path)
    })
  )
  // An open directory that was never listed (opened before this tree, say) is listed when its rows are due.
  createEffect(() => {
    for (const row of rows()) {
      if (row.type !== "entry" || !row.open) continue
      const state = file.tree.state(row.node.path)
      // Unlike the two effects above, this one tracks the state it reads. It settles because a
      // directory that is loading, loaded or failed no longer passes the test, so a failed listing
      // is not asked for again here.
      if (state !== undefined && state.loaded !== true && state.loading !== true && state.error === undefined) void file.tree.list(row.node.path)
    }
  })

  let scroller: HTMLDivElement | undefined
  const virtualizer = createVirtualizer({
    get count() {
      return rows().length
    },
    // Read through a function because the ref sets `scroller` after the virtualizer has been
    // created.
    getScrollElement: () => scroller ?? null,
    estimateSize: () => TREE_ROW_HEIGHT,
    // Row keys keep an item's identity when rows above it come and go; the index is used when the
    // row is already gone.
    getItemKey: (index) => rows()[index]?.key ?? index,
    overscan: 12
  })

  const toggle = (node: FileNode) => {
    // Nothing is changed locally: the file context holds the open state, and the rows memo picks
    // up the result.
    if (isOpen(node.path)) file.tree.collapse(node.path)
    else void file.tree.expand(node.path)
  }

  const drawRow = (row: FlatTreeRow): JSX.Element => {
    // A limit row has no node, so it is drawn as a plain div without click or drag, indented like
    // a file at its level.
    if (row.type === "limit") {
      return (
        <div data-slot="file-tree-limit" class="file-tree-row file-tree-limit" style={{ "padding-inline-start": `${treeIndent(row.level, "file")}px` }}>
          …
        </div>
      )
    }
    const node = row.node
    // With a starting level of 0, a file at the top gets nodeClass and one inside src, at level 1,
    // does not.
    const rowClass = row.level === level() ? props.nodeClass : undefined
    // Directory rows take the chevron and aria-expanded from row.open, a fixed value. They stay
    // current because sameRow treats a change of `open` as a new row and drawRow runs again.
    if (node.type === "directory") {
      return (
        <FileTreeNode
          as="button"
          node={node}
          level={row.level}
          active={props.active}
          draggable={draggable()}
          kinds={props.kinds}
          marks={marks()}
          class={rowClass}
          aria-expanded={row.open}
          data-open={row.open ? "" : undefined}
          onClick={() => toggle(node)}
          leading={<Icon name={row.open ? "chevron-down" : "chevron-right"} size="small" class="file-tree-chevron" />}
        />
      )
    }
    // Picks the icon: a plain file gets a coloured and a mono icon stacked, while an ignored or
    // changed file gets one tinted mono icon. The "mix" fallback is there for the types, since
    // without a kind that branch is reached only by ignored files, whose colour is chosen first.
    const kind = () => visibleKind(node, props.kinds, marks())
    return (
      <FileTreeNode
        as="button"
        node={node}
        level={row.level}
        active={props.active}
        draggable={draggable()}
        kinds={props.kinds}
        marks={marks()}
        class={rowClass}
        onClick={() => props.onFileClick?.(node)}
        onDblClick={() => props.onFileDoubleClick?.(node)}
        leading={
          <>
            <span data-slot="file-tree-lead" class="file-tree-lead" />
            <Show
              when={!node.ignored && kind() === undefined}
              fallback={
                <FileIcon
                  node={node}
                  mono
                  class="file-tree-icon"
                  style={{ color: node.ignored ? "var(--icon-weak-base, #9ca3af)" : kindTextColor(kind() ?? "mix") }}
                />
              }
            >
              <span class="file-tree-icon-stack">
                <FileIcon node={node} class="file-tree-icon file-tree-icon-color" />
                <FileIcon node={node} mono class="file-tree-icon file-tree-icon-mono" />
              </span>
            </Show>
          </>
        }
      />
    )
  }

  const placed = createPlacedRows(rows, virtualizer)

  // The outer div scrolls; the inner one has the height of the whole list, so the scrollbar is
  // right though few rows exist: 10,000 rows make 240,000 px.
  return (
    <div ref={(element) => (scroller = element)} data-component="file-tree" class={`file-tree ${props.class ?? ""}`} role="tree">
      <div data-slot="file-tree-rows" style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative", width: "100%" }}>
        <For each={placed.keys()}>
          {(key) => {
            const entry = () => placed.get(key)
            // The memo holds back updates until the row's content differs. The offset is read from
            // the entry directly, so a row pushed down by an opened directory moves without being
            // rebuilt.
            const row = createMemo(() => entry()?.row, undefined, { equals: sameRow })
            return (
              <Show when={row()}>
                {(current) => (
                  <div data-slot="file-tree-item" class="file-tree-item" style={{ transform: `translateY(${entry()?.start ?? 0}px)`, height: `${TREE_ROW_HEIGHT}px` }}>
                    <RowGuides ancestors={current().ancestors} depth={depth()} />
                    {drawRow(current())}
                  </div>
                )}
              </Show>
            )
          }}
        </For>
      </div>
    </div>
  )
}
