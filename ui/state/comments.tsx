/**
 * The Comments context: line comments per session and directory, persisted
 * per server, with two pointers kept in memory: the comment a viewer should
 * bring into focus and the comment that is highlighted.
 */
import { batch, createMemo, createRoot, createSignal, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import type { Platform } from "../foundation/platform.ts"
import { usePlatform } from "../foundation/platform.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import type { SelectedLineRange } from "./line-range.ts"
import { WORKSPACE_KEY } from "./prompt-session.ts"
import { createScopedCache } from "./scoped-cache.ts"
import { sessionStateTarget } from "./session-state.ts"

/**
 * How many comment sessions stay in memory per createComments call. An entry that is dropped loses
 * its pointers, while its comments can be loaded again from storage.
 */
export const MAX_COMMENT_SESSIONS = 20

export interface LineComment {
  id: string
  time: number
  file: string
  selection: SelectedLineRange
  comment: string
}

export interface CommentPointer {
  file: string
  id: string
}

/**
 * Callers may leave out id and time, which add() then fills in. Passing them keeps the identity of
 * an existing comment.
 */
export type CommentInput = Omit<LineComment, "id" | "time"> & { id?: string; time?: number }

/** The comments of one session (or of a directory without a session). */
export function createCommentSession(scope: string, directory: string, sessionID: string | undefined, platform: Platform) {
  const [store, setStore, , ready] = persisted(
    sessionStateTarget(scope, base64Encode(directory), sessionID, "comments"),
    createStore<{ comments: Record<string, Array<LineComment>> }>({ comments: {} }),
    platform
  )
  // Both pointers are plain signals outside the persisted store, so they start undefined whenever
  // the session is created again.
  const [focus, setFocus] = createSignal<CommentPointer | undefined>()
  const [active, setActive] = createSignal<CommentPointer | undefined>()
  let previous: Array<LineComment> = []
  const all = createMemo(() => {
    const next = Object.values(store.comments).flat()
    // Hands back the earlier array when it holds the same comments in the same order, so readers
    // comparing by identity see no change. Editing a text alters the comment in place and
    // therefore keeps this array too; readers of the text track that field themselves.
    if (next.length === previous.length && next.every((comment, index) => comment === previous[index])) return previous
    previous = next
    return next
  })
  return {
    ready: () => ready(),
    list: (file: string): Array<LineComment> => store.comments[file] ?? [],
    all,
    // Appends to the file's list and moves the focus to the new comment. The selection is copied,
    // so a caller that later changes its own range object does not alter the stored one.
    add(input: CommentInput): LineComment {
      const comment: LineComment = {
        ...input,
        id: input.id ?? crypto.randomUUID(),
        time: input.time ?? Date.now(),
        selection: { ...input.selection }
      }
      // Batched so that no reader sees the focus point at a comment that is not yet in the list.
      batch(() => {
        setStore("comments", comment.file, (list) => [...(list ?? []), comment])
        setFocus({ file: comment.file, id: comment.id })
      })
      return comment
    },
    remove(file: string, id: string) {
      batch(() => {
        setStore("comments", file, (list) => (list ?? []).filter((comment) => comment.id !== id))
        const pointer = focus()
        // The focus is cleared only if it points at the removed comment; removing another one
        // leaves it alone.
        if (pointer?.file === file && pointer.id === id) setFocus(undefined)
      })
    },
    update(file: string, id: string, text: string) {
      // An id that is not found gives -1, and the guard then skips the write.
      const at = (store.comments[file] ?? []).findIndex((comment) => comment.id === id)
      if (at >= 0) setStore("comments", file, at, "comment", text)
    },
    replace(comments: ReadonlyArray<LineComment>) {
      const grouped: Record<string, Array<LineComment>> = {}
      for (const comment of comments) (grouped[comment.file] ??= []).push(comment)
      batch(() => {
        // A plain setStore would merge the groups and keep files that are absent from the new set.
        // reconcile removes those files and, matching by id, retains the store objects of comments
        // that are still there.
        setStore("comments", reconcile(grouped))
        setFocus(undefined)
        setActive(undefined)
      })
    },
    clear() {
      batch(() => {
        // Keys are deleted one by one because setStore merges objects: writing an empty one would
        // remove nothing.
        setStore("comments", produce((map) => Object.keys(map).forEach((file) => delete map[file])))
        setFocus(undefined)
        setActive(undefined)
      })
    },
    focus,
    // Accepts a value or an updater, as a Solid setter does; the updater receives the current
    // pointer.
    setFocus: (value: CommentPointer | undefined | ((current: CommentPointer | undefined) => CommentPointer | undefined)) =>
      typeof value === "function" ? setFocus(value) : setFocus(() => value),
    clearFocus: () => setFocus(undefined),
    active,
    setActive: (value: CommentPointer | undefined) => setActive(() => value),
    clearActive: () => setActive(undefined)
  }
}

export type CommentSession = ReturnType<typeof createCommentSession>

export interface CommentsInput {
  readonly scope: string
  readonly directory: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly platform: Platform
}

/** One comment session per (directory, session), the route's one chosen reactively. */
export function createComments(input: CommentsInput) {
  // Each entry lives in its own root. Created directly inside the current memo, its computations
  // would be disposed as soon as the route changed, though the cache still held the entry.
  const sessions = createScopedCache(
    (key: string) =>
      createRoot((dispose) => {
        // Undoes the key built in current below, so neither the directory nor the session id may
        // contain a newline.
        const [directory, id] = key.split("\n")
        return { dispose, session: createCommentSession(input.scope, directory, id === WORKSPACE_KEY ? undefined : id, input.platform) }
      }),
    { maxEntries: MAX_COMMENT_SESSIONS, dispose: (entry) => entry.dispose() }
  )
  // Detached roots are not disposed with their surroundings, so the cache has to be cleared
  // explicitly.
  onCleanup(() => sessions.clear())
  const current = createMemo(() => sessions.get(`${input.directory()}\n${input.sessionID() ?? WORKSPACE_KEY}`).session)
  // Every member looks up current() when called, so a holder of this object follows the route to
  // another session without fetching it again.
  return {
    ready: () => current().ready(),
    list: (file: string) => current().list(file),
    all: () => current().all(),
    add: (comment: CommentInput) => current().add(comment),
    remove: (file: string, id: string) => current().remove(file, id),
    update: (file: string, id: string, text: string) => current().update(file, id, text),
    replace: (comments: ReadonlyArray<LineComment>) => current().replace(comments),
    clear: () => current().clear(),
    focus: () => current().focus(),
    setFocus: (value: Parameters<CommentSession["setFocus"]>[0]) => current().setFocus(value),
    clearFocus: () => current().clearFocus(),
    active: () => current().active(),
    setActive: (value: CommentPointer | undefined) => current().setActive(value),
    clearActive: () => current().clearActive()
  }
}

export type Comments = ReturnType<typeof createComments>

const commentsContext = createSimpleContext<Comments, Record<never, never>>({
  name: "Comments",
  gate: false,
  init: () => {
    const sdk = useSDK()
    const params = useParams<{ id?: string }>()
    return createComments({
      scope: sdk.scope,
      // Read inside a function, so a changed directory selects another comment session; scope, by
      // contrast, is read once at creation.
      directory: () => sdk.directory,
      sessionID: () => (params.id === undefined || params.id === "" ? undefined : params.id),
      platform: usePlatform()
    })
  }
})

export const CommentsProvider = commentsContext.provider
export const useComments = commentsContext.use
