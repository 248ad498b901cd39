/**
 * The second-generation file tree: a path list as a model (the changed
 * files), or the whole project from the file context, drawn as one flat
 * virtualised list of 28 px rows with a guide per ancestor level.
 */
import { createEffect, createMemo, createSignal, For, Show, splitProps } from "solid-js"
import type { JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { createVirtualizer } from "@tanstack/solid-virtual"
import { FileIcon, IconV2 } from "../../foundation/kit/index.ts"
import { useFile } from "../../state/file.tsx"
import { setFileDragData, withFileDragImage } from "./drag.ts"
import { createPlacedRows } from "./file-tree.tsx"
import type { KindsMap } from "./file-tree.tsx"
import { kindChange, kindLabel } from "./kinds-look.ts"
import { buildFileTreeV2Model, flattenFileTreeV2, flattenLiveFileTreeV2, guideLineStart, normalizeFileTreeV2Path, rowPaddingStart } from "./tree-model.ts"
import type { FileNodeV2, TreeRow } from "./tree-model.ts"
import "./file-tree.css"

/**
 * The virtualizer's estimate and the inline item height both come from this. If they differed, the
 * translated rows would overlap or leave gaps.
 */
export const TREE_V2_ROW_HEIGHT = 28

export interface FileTreeV2Props {
  /**
   * Giving a list, even an empty one, switches the tree to the path model; leaving it undefined
   * shows the project from the file context.
   */
  readonly allowed?: ReadonlyArray<string>
  readonly kinds?: KindsMap
  /**
   * Rows can be dragged unless this is exactly false, so leaving it out means yes.
   */
  readonly draggable?: boolean
  readonly active?: string
  /**
   * Called for file rows; a click on a directory opens or closes it instead.
   */
  readonly onFileClick?: (node: FileNodeV2) => void
  readonly onFileDoubleClick?: (node: FileNodeV2) => void
  readonly class?: string
}

export interface FileTreeNodeV2Props {
  readonly node: FileNodeV2
  readonly level: number
  /**
   * Compared with the node's path as it stands, without normalising, so it has to be spelled the
   * way the tree spells it.
   */
  readonly active?: string
  readonly draggable: boolean
  readonly kinds?: KindsMap
  readonly as?: "div" | "button"
  readonly leading?: JSX.Element
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  /**
   * These two open signatures let event handlers and aria or data attributes pass through the
   * component to the row's element.
   */
  readonly [handler: `on${string}`]: unknown
  readonly [attribute: `aria-${string}` | `data-${string}`]: unknown
}

export function GuideLines(props: { readonly level: number }): JSX.Element {
  // One guide per ancestor level: a row at level 3 gets guides 0, 1 and 2, and a row at level 0
  // gets none.
  const levels = createMemo(() => Array.from({ length: props.level }, (_, index) => index))
  return (
    <For each={levels()}>{(index) => <span data-slot="file-tree-v2-guide" class="file-tree-v2-guide" style={{ left: `${guideLineStart(index)}px` }} />}</For>
  )
}

export function FileTreeNodeV2(props: FileTreeNodeV2Props): JSX.Element {
  // splitProps keeps both halves reactive, which plain destructuring would not. `rest` is spread
  // first on the element, so the row's own attributes after it, such as data-path, win over passed
  // ones of the same name.
  const [local, rest] = splitProps(props, ["node", "level", "active", "draggable", "kinds", "as", "leading", "class", "classList"])
  // Directories get no change label, even if the map has an entry for their path. A file's path is
  // normalised first because the map is looked up by that form.
  const kind = () => (local.node.type === "file" ? local.kinds?.get(normalizeFileTreeV2Path(local.node.path)) : undefined)
  return (
    <Dynamic
      component={local.as ?? "div"}
      {...rest}
      type={local.as === "button" ? "button" : undefined}
      data-slot="file-tree-v2-row"
      data-path={local.node.path}
      data-type={local.node.type}
      data-selected={local.active === local.node.path ? "" : undefined}
      data-ignored={local.node.ignored ? "" : undefined}
      draggable={local.draggable}
      class={`file-tree-v2-row ${local.class ?? ""}`}
      classList={local.classList}
      style={{ "padding-inline-start": `${rowPaddingStart(local.level, local.node.type)}px` }}
      onDragStart={(event: DragEvent) => {
        if (!local.draggable) return
        // The drag image is set only after setFileDragData reports success. The instanceof check
        // is needed because an event's currentTarget may be null or something other than an
        // element.
        if (setFileDragData(event, local.node) && event.currentTarget instanceof Element) withFileDragImage(event, event.currentTarget)
      }}
    >
      {local.leading}
      <span data-slot="file-tree-name" class="file-tree-name">{local.node.name}</span>
      <Show when={kind()}>
        {(shown) => (
          <span data-slot="file-tree-v2-change" data-change={kindChange(shown())} class="file-tree-v2-change">
            {kindLabel(shown())}
          </span>
        )}
      </Show>
    </Dynamic>
  )
}

export function FileTreeV2(props: FileTreeV2Props): JSX.Element {
  const file = useFile()
  const draggable = () => props.draggable !== false
  // A path list starts fully open; the user's closings are kept while the tree lives.
  const [closed, setClosed] = createSignal<ReadonlySet<string>>(new Set())
  // An undefined model is the sign of the live project tree; open state, rows, root listing and
  // toggling below all branch on it.
  const model = createMemo(() => (props.allowed === undefined ? undefined : buildFileTreeV2Model(props.allowed)))
  // Open state has two homes. In a path list a directory is open unless its path is in `closed`;
  // in the live tree it is open only if the file context says so, and a directory without state
  // counts as closed. The context is asked by originalPath, the closed set by path.
  const isOpen = (node: FileNodeV2) => (model() === undefined ? file.tree.state(node.originalPath)?.expanded === true : !closed().has(node.path))
  // Reads the closed set or the file context's state while flattening, so a toggle in either mode
  // computes the rows anew.
  const rows = createMemo((): Array<TreeRow<FileNodeV2>> => {
    const current = model()
    if (current !== undefined) return flattenFileTreeV2(current, (path) => !closed().has(path))
    return flattenLiveFileTreeV2((path) => file.tree.children(path), (path) => file.tree.state(path)?.expanded === true)
  })
  // createPlacedRows needs a string key on each row. The spread makes new objects on every run,
  // which is why the row memo in the markup compares fields and not identity.
  const keyed = createMemo(() => rows().map((row) => ({ ...row, key: row.node.path })))

  createEffect(() => {
    if (model() !== undefined) return
    const state = file.tree.state("")
    // Lists the root once. A listing that is loaded, under way or failed is left alone; without
    // the error test, a failure would change the state, run this effect again and ask without end.
    if (state === undefined || (state.loaded !== true && state.loading !== true && state.error === undefined)) void file.tree.list("")
  })

  const toggle = (node: FileNodeV2) => {
    if (model() !== undefined) {
      setClosed((current) => {
        // A signal compares by reference, so changing the current set in place and returning it
        // would not redraw the tree.
        const next = new Set(current)
        if (next.has(node.path)) next.delete(node.path)
        else next.add(node.path)
        return next
      })
      return
    }
    // The live tree's open state belongs to the file context, so a click just asks it to change,
    // and the rows follow from the new state.
    if (isOpen(node)) file.tree.collapse(node.originalPath)
    else void file.tree.expand(node.originalPath)
  }

  let scroller: HTMLDivElement | undefined
  const virtualizer = createVirtualizer({
    get count() {
      return keyed().length
    },
    // The ref fills `scroller` while the markup is created, after this object is built, so it is
    // read through a function and may be null at first.
    getScrollElement: () => scroller ?? null,
    estimateSize: () => TREE_V2_ROW_HEIGHT,
    // Keyed by path, so an item keeps its identity when rows above it open or close; the index
    // stands in if the list has just become shorter.
    getItemKey: (index) => keyed()[index]?.key ?? index,
    overscan: 12
  })
  const placed = createPlacedRows(keyed, virtualizer)

  const drawRow = (row: TreeRow<FileNodeV2>): JSX.Element => {
    const node = row.node
    if (node.type === "directory") {
      // A function and not a value: the row memo below ignores open state, so a toggle does not
      // rebuild the row. The chevron, icon and aria-expanded update in place, and the clicked
      // button keeps its focus.
      const open = () => isOpen(node)
      return (
        <FileTreeNodeV2
          as="button"
          node={node}
          level={row.level}
          active={props.active}
          draggable={draggable()}
          kinds={props.kinds}
          aria-expanded={open()}
          onClick={() => toggle(node)}
          leading={
            <>
              <IconV2 name={open() ? "chevron-down" : "chevron-right"} size="small" />
              <FileIcon node={node} expanded={open()} class="file-tree-icon" />
            </>
          }
        />
      )
    }
    // Files have no chevron; an empty span takes its place in the leading content.
    return (
      <FileTreeNodeV2
        as="button"
        node={node}
        level={row.level}
        active={props.active}
        draggable={draggable()}
        kinds={props.kinds}
        onClick={() => props.onFileClick?.(node)}
        onDblClick={() => props.onFileDoubleClick?.(node)}
        leading={
          <>
            <span class="file-tree-v2-chevron-space" />
            <FileIcon node={node} class="file-tree-icon" />
          </>
        }
      />
    )
  }

  return (
    <div ref={(element) => (scroller = element)} data-component="file-tree-v2" class={`file-tree-v2 ${props.class ?? ""}`} role="tree">
      <div data-slot="file-tree-v2-rows" style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative", width: "100%" }}>
        <For each={placed.keys()}>
          {(key) => {
            // Undefined once the key has left the view, hence the optional reads below.
            const entry = () => placed.get(key)
            // Nodes may be new objects after the model is rebuilt, so rows are equal when their
            // level and the node's path, ignored flag and originalPath agree. The offset is read
            // separately from the entry, so a row that only moves gets a new transform and keeps
            // its element.
            const row = createMemo(() => entry()?.row, undefined, { equals: (a, b) => a?.level === b?.level && a?.node.path === b?.node.path && a?.node.ignored === b?.node.ignored && a?.node.originalPath === b?.node.originalPath })
            return (
              <Show when={row()}>
                {(current) => (
                  <div data-slot="file-tree-v2-item" class="file-tree-v2-item" style={{ transform: `translateY(${entry()?.start ?? 0}px)`, height: `${TREE_V2_ROW_HEIGHT}px` }}>
                    <GuideLines level={current().level} />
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
