/** What the rail, the panel and the workspace lists share: the current server's context and the drag constraint. */
import { createMemo } from "solid-js"
import type { JSX } from "solid-js"
import { useDragDropContext } from "@thisbeyond/solid-dnd"
import { useServer } from "../../sync/connection/server-context.tsx"
import { useGlobal } from "../../sync/store/context.tsx"
import type { ServerCtx } from "../../sync/store/context.tsx"

/** The current server's context, for the sidebar's reads of its stores. */
export function useCurrentServerCtx(): () => ServerCtx | undefined {
  const global = useGlobal()
  const server = useServer()
  return createMemo(() => {
    const conn = server.current()
    return conn === undefined ? undefined : global.ensureServerCtx(conn)
  })
}

/** A dragged tile moves only along the rail: its sideways movement is dropped. */
export function ConstrainDragXAxis(): JSX.Element {
  const context = useDragDropContext()
  if (context === null) return null
  const [, { onDragStart, onDragEnd, addTransformer, removeTransformer }] = context
  const transformer = { id: "constrain-x-axis", order: 100, callback: (transform: { x: number; y: number }) => ({ ...transform, x: 0 }) }
  onDragStart(({ draggable }) => {
    if (draggable !== null) addTransformer("draggables", draggable.id, transformer)
  })
  onDragEnd(({ draggable }) => {
    if (draggable !== null) removeTransformer("draggables", draggable.id, transformer.id)
  })
  return null
}

