/**
 * The File context: one directory's file contents (loaded on demand, held
 * within the window's content cache), its lazily listed tree, each file's
 * view state (scroll and selected lines) per session, file search, and the
 * reloads that the engine's file watcher asks for.
 *
 * **When to use**
 * Mounted once per session page and per draft tab, inside the directory's
 * SDK context and the Layout context:
 *
 * ```tsx
 * const file = useFile()
 * await file.load("src/main.ts")
 * file.get("src/main.ts")?.content
 * await file.tree.expand("src")
 * ```
 *
 * **Details**
 * Answers that arrive after the context moved to another directory are
 * dropped. A directory change forgets only the old directory's cached
 * contents, so other File contexts of the window keep theirs.
 */
import { batch, createEffect, createRoot, on, onCleanup } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import { useParams } from "@solidjs/router"
import { createSimpleContext } from "../foundation/context/create-simple-context.tsx"
import { useLanguage } from "../foundation/i18n/language.tsx"
import { persisted } from "../foundation/persist/persisted.ts"
import { SessionStateKey } from "../foundation/persist/scope.ts"
import type { Platform } from "../foundation/platform.ts"
import { usePlatform } from "../foundation/platform.ts"
import { showToast } from "../foundation/toast/show-toast.ts"
import { base64Encode } from "../sync/connection/encode.ts"
import type { EventPayload } from "../sync/connection/events.ts"
import { useSDK } from "../sync/connection/sdk.tsx"
import { getFilename } from "../sync/records/errors.ts"
import { approxBytes, contentKey, windowContentCache } from "./content-cache.ts"
import type { ContentCache, FileContent } from "./content-cache.ts"
import { useLayout } from "./layout.tsx"
import { equalSelectedLines, normalizeSelectedLines } from "./line-range.ts"
import type { SelectedLineRange } from "./line-range.ts"
import { createPathHelpers } from "./paths.ts"
import { WORKSPACE_KEY } from "./prompt-session.ts"
import { createScopedCache } from "./scoped-cache.ts"
import { sessionStateTarget } from "./session-state.ts"
import { isRecord } from "../foundation/guards.ts"

/**
 * Bound on the files whose scroll and selection one view session remembers.
 */
export const MAX_VIEW_FILES = 500
/**
 * Bound on the view sessions one File context keeps alive at a time; the scoped cache disposes
 * those beyond it.
 */
export const MAX_FILE_VIEW_SESSIONS = 20

/**
 * A record appears with the first load of a path and outlives its content: an eviction removes
 * `content` and sets `loaded` to false, so the next load reads again. After a failed reload the
 * former content stays beside `error`.
 */
export interface FileState {
  path: string
  name: string
  loading?: boolean
  loaded?: boolean
  error?: string
  content?: FileContent
  /** The watcher reported the file gone and the reload found nothing: `content` is the last text read. */
  deleted?: boolean
}

export interface FileNode {
  name: string
  path: string
  absolute: string
  type: "file" | "directory"
  ignored: boolean
}

/**
 * `children` holds paths, which are looked up in the tree's `node` record. `loaded` stays true
 * while a folder is listed again, so its former children remain visible meanwhile.
 */
export interface DirState {
  expanded: boolean
  loaded?: boolean
  loading?: boolean
  error?: string
  children?: Array<string>
}

/**
 * `selectedLines` is null once a selection was cleared and undefined when none was ever stored.
 */
export interface FileViewState {
  scrollTop?: number
  scrollLeft?: number
  selectedLines?: SelectedLineRange | null
}

/** What the File context asks of the engine, for one directory at a time. */
export interface FileServer {
  read(directory: string, path: string): Promise<FileContent | undefined>
  list(directory: string, path: string): Promise<ReadonlyArray<FileNode>>
  /** `type` undefined finds files and directories alike. */
  find(directory: string, query: string, type: "file" | "directory" | undefined, limit?: number, signal?: AbortSignal): Promise<ReadonlyArray<{ path: string }>>
}

export interface FileStateInput {
  /**
   * An accessor, because the directory can change during the context's life. Each request keeps
   * the value it started with and compares it when the answer arrives.
   */
  readonly directory: Accessor<string>
  /** The route's session id, when the page shows a session. */
  readonly sessionID: Accessor<string | undefined>
  readonly scope: string
  readonly server: FileServer
  /** Adds a directory's events listener; gives its remover. */
  readonly listen: (handler: (payload: EventPayload) => void) => () => void
  /** The file tab values of the session shown, if any. */
  readonly tabs?: Accessor<ReadonlyArray<string>>
  readonly platform: Platform
  readonly translate: (key: string) => string
  readonly cache?: ContentCache
}

/**
 * Takes the text of an `Error` or a thrown string. Anything else, and an empty text, becomes the
 * translated generic message, so the user never gets a blank one.
 */
function message(error: unknown, translate: (key: string) => string): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : ""
  return text === "" ? translate("error.chain.unknown") : text
}

/**
 * Persisted view state of one session, or of the directory's workspace when `sessionID` is
 * undefined. Its methods expect normalized paths; the context's own methods normalize before
 * calling them.
 */
function createViewSession(scope: string, directory: string, sessionID: string | undefined, platform: Platform) {
  const [view, setView, , ready] = persisted(
    sessionStateTarget(scope, base64Encode(directory), sessionID, "file-view"),
    createStore<{ file: Record<string, FileViewState> }>({ file: {} }),
    platform
  )
  // Drops the paths that come first in key order, which for ordinary paths is the order they were
  // first stored, not last used. With 503 paths and a bound of 500, the first three other than
  // `spared` go.
  const prune = (spared?: string) => {
    const paths = Object.keys(view.file)
    if (paths.length <= MAX_VIEW_FILES) return
    const excess = paths.length - MAX_VIEW_FILES
    const drop = paths.filter((path) => path !== spared).slice(0, excess)
    setView("file", produce((files) => drop.forEach((path) => delete files[path])))
  }
  // Stored state may arrive later and hold more files than the bound, so it is pruned once reading
  // it has finished. The next line covers a store that is ready at once.
  void Promise.resolve(ready.promise).then(() => prune())
  if (ready()) prune()
  const write = (path: string, field: "scrollTop" | "scrollLeft", value: number) => {
    // Scroll positions are reported often; an unchanged value causes no store write and so no new
    // save.
    if (view.file[path]?.[field] === value) return
    // A nested store write can't pass through a missing record, so the first value for a path
    // creates the record.
    if (view.file[path] === undefined) setView("file", path, { [field]: value })
    else setView("file", path, field, value)
    // A path stored just now must survive its own pruning, even where key order would put it among
    // the first to go.
    prune(path)
  }
  return {
    ready,
    scrollTop: (path: string) => view.file[path]?.scrollTop,
    scrollLeft: (path: string) => view.file[path]?.scrollLeft,
    selectedLines: (path: string) => view.file[path]?.selectedLines,
    setScrollTop: (path: string, value: number) => write(path, "scrollTop", value),
    setScrollLeft: (path: string, value: number) => write(path, "scrollLeft", value),
    setSelectedLines(path: string, range: SelectedLineRange | undefined) {
      const next = range === undefined ? null : normalizeSelectedLines(range)
      if (equalSelectedLines(view.file[path]?.selectedLines, next)) return
      // The range is replaced whole: a stored `endSide` must not outlive a range without one.
      setView("file", path, (state) => ({ ...state, selectedLines: next }))
      prune(path)
    }
  }
}

type ViewSession = ReturnType<typeof createViewSession>

/** The File context's value over explicit inputs; call inside a reactive owner. */
export function createFileState(input: FileStateInput) {
  const cache = input.cache ?? windowContentCache
  const helpers = createPathHelpers(input.directory)
  // Keyed by normalized path without the directory, which is why the whole record has to be
  // emptied when the directory changes.
  const [files, setFiles] = createStore<Record<string, FileState>>({})
  // Nodes lie flat under their paths and folders refer to them by path. The root folder has the
  // key "" and starts expanded.
  const [tree, setTree] = createStore<{ node: Record<string, FileNode>; dir: Record<string, DirState> }>({
    node: {},
    dir: { "": { expanded: true } }
  })
  // Reads under way, so that simultaneous loads of one file share a request.
  const reads = new Map<string, Promise<void>>()
  // Paths the watcher reported removed, until it reports them added again.
  const unlinked = new Set<string>()
  // Listings under way, keyed by folder alone; clearing them on a directory change keeps a new
  // directory from joining an old one's request.
  const listings = new Map<string, Promise<void>>()

  const views = createScopedCache(
    (key: string) =>
      createRoot((dispose) => {
        // Undoes the key built by `view`: the directory, then the session id or the workspace key,
        // which stands for having no session.
        const [directory, id] = key.split("\n")
        return { dispose, view: createViewSession(input.scope, directory, id === WORKSPACE_KEY ? undefined : id, input.platform) }
      }),
    { maxEntries: MAX_FILE_VIEW_SESSIONS, dispose: (entry) => entry.dispose() }
  )
  // The views were made in roots of their own, which don't end with the surrounding owner, so they
  // are disposed here.
  onCleanup(() => views.clear())
  // Reads the directory and session on every call, so a reactive caller moves to the other view
  // when either changes.
  const view = (): ViewSession => views.get(`${input.directory()}\n${input.sessionID() ?? WORKSPACE_KEY}`).view

  // This context clears the contents the shared cache lets go of, in its own directory.
  const stopHolding = cache.onEvict((directory, path) => {
    // The shared cache tells every context about every eviction. One for another directory must
    // not touch a file that merely has the same relative path here.
    if (directory !== input.directory() || files[path] === undefined) return
    setFiles(path, produce((state) => {
      delete state.content
      state.loaded = false
    }))
  })
  onCleanup(stopHolding)

  // Also runs once at mount, when `previous` is undefined and there is nothing to drop from the
  // cache. Requests under way aren't cancelled; they compare directories when they answer.
  createEffect(
    on(input.directory, (_directory, previous) => {
      reads.clear()
      unlinked.clear()
      listings.clear()
      if (previous !== undefined) cache.dropDirectory(previous)
      // Batched so that no reader sees the new directory's empty files beside the old directory's
      // tree.
      batch(() => {
        setFiles(reconcile({}))
        setTree(reconcile({ node: {}, dir: { "": { expanded: true } } }))
      })
    })
  )

  // Reads a file unless it is loaded. `force` skips only that check: a read already under way is
  // joined either way. A failed read still resolves, and the error ends up in the file's state and
  // a toast, so callers look at `get` for the outcome.
  const load = (input_path: string, options: { force?: boolean } = {}): Promise<void> => {
    const path = helpers.normalize(input_path)
    // An empty path is the directory itself, which has no contents to read.
    if (path === "") return Promise.resolve()
    const directory = input.directory()
    // The record must exist before the request, since the nested writes of `loading` and `error`
    // below need it.
    if (files[path] === undefined) setFiles(path, { path, name: getFilename(path) })
    if (files[path]?.loaded === true && options.force !== true) return Promise.resolve()
    const key = contentKey(directory, path)
    const running = reads.get(key)
    if (running !== undefined) return running
    batch(() => {
      setFiles(path, "loading", true)
      setFiles(path, "error", undefined)
    })
    const read = input.server
      .read(directory, path)
      .then((content) => {
        if (input.directory() !== directory) return
        // A removed file reads as an empty text: keep the last text and say it is gone.
        const gone = unlinked.has(path) && (content === undefined || (content.type === "text" && content.content === ""))
        // `unlinked` is asked when the answer arrives, so an `add` event during the read makes an
        // empty answer count as a truly empty file.
        if (gone) {
          batch(() => {
            setFiles(path, { loaded: true, loading: false, deleted: true })
            // A file that was never read before it vanished has no last text, so the answer itself
            // is stored.
            if (files[path]?.content === undefined) setFiles(path, "content", content)
          })
          return
        }
        batch(() => {
          setFiles(path, { loaded: true, loading: false, content, deleted: false })
        })
        if (content !== undefined) {
          // Entered before evicting, so the new size counts. With 40 entries held, this one makes
          // 41 and the oldest other entry goes. Sparing the key keeps a file that exceeds the byte
          // bound by itself from being cleared right after it was read.
          cache.touch(directory, path, approxBytes(content))
          cache.evict(new Set([key]))
        }
      })
      .catch((error: unknown) => {
        if (input.directory() !== directory) return
        const text = message(error, input.translate)
        batch(() => {
          // `loaded` and `content` stay as they were, so a failed reload leaves the earlier text
          // readable, while a failed first load can be tried again without `force`.
          setFiles(path, "loading", false)
          setFiles(path, "error", text)
        })
        showToast({ variant: "error", title: input.translate("toast.file.loadFailed.title"), description: text })
      })
      .finally(() => {
        // After a directory change and back, a newer read may hold the same key. Comparing the
        // promise keeps this older one from removing it.
        if (reads.get(key) === read) reads.delete(key)
      })
    reads.set(key, read)
    return read
  }

  // Asking for a file also renews it in the window's cache, so files being shown are evicted last.
  // It starts no read, and a file without content isn't entered.
  const get = (input_path: string): FileState | undefined => {
    const path = helpers.normalize(input_path)
    const state = files[path]
    if (state?.content !== undefined) cache.touch(input.directory(), path, approxBytes(state.content))
    return state
  }

  // Lists a folder by the same rules as `load`: a loaded one is skipped unless forced, a running
  // listing is shared, and a failure resolves. Unlike there, the empty path is valid and means the
  // root.
  const listDir = (input_dir: string, options: { force?: boolean } = {}): Promise<void> => {
    const dir = helpers.normalizeDir(input_dir)
    if (tree.dir[dir] === undefined) setTree("dir", dir, { expanded: false })
    if (tree.dir[dir]?.loaded === true && options.force !== true) return Promise.resolve()
    const running = listings.get(dir)
    if (running !== undefined) return running
    const directory = input.directory()
    batch(() => {
      setTree("dir", dir, "loading", true)
      setTree("dir", dir, "error", undefined)
    })
    const listing = input.server
      .list(directory, dir)
      .then((nodes) => {
        if (input.directory() !== directory) return
        // Paths are normalized to the form the watcher handler and the tree's methods use as keys;
        // otherwise lookups would miss them.
        const answered = nodes.map((node) => ({ ...node, path: helpers.normalize(node.path) }))
        const paths = answered.map((node) => node.path)
        setTree(
          produce((draft) => {
            // Forgets children that the new answer lacks. When `src/lib` is gone, `src/lib/a.ts`
            // goes with it, while `src/library.ts` stays because the prefix ends in a slash.
            for (const former of draft.dir[dir]?.children ?? []) {
              if (paths.includes(former)) continue
              const gone = draft.node[former]
              delete draft.node[former]
              if (gone?.type === "directory") {
                for (const path of Object.keys(draft.node)) if (path.startsWith(`${former}/`)) delete draft.node[path]
              }
            }
            for (const node of answered) draft.node[node.path] = node
            // Read inside the update, so that expanding or collapsing the folder during the
            // request isn't undone by its answer.
            const state = draft.dir[dir] ?? { expanded: false }
            draft.dir[dir] = { ...state, loaded: true, loading: false, children: paths }
          })
        )
      })
      .catch((error: unknown) => {
        if (input.directory() !== directory) return
        const text = message(error, input.translate)
        batch(() => {
          setTree("dir", dir, "loading", false)
          setTree("dir", dir, "error", text)
        })
        showToast({ variant: "error", title: input.translate("toast.file.listFailed.title"), description: text })
      })
      .finally(() => {
        // The same identity check as for reads: a listing begun after a directory change may hold
        // this key by now.
        if (listings.get(dir) === listing) listings.delete(dir)
      })
    listings.set(dir, listing)
    return listing
  }

  // Turns watcher events into forced reloads. The file itself is read again if it is known here,
  // and the folder around it is listed again if it was listed before; folders nobody opened cost
  // no request.
  const stopListening = input.listen((payload) => {
    if (payload.type !== "file.watcher.updated") return
    const { file, event } = payload.properties
    if (typeof file !== "string" || typeof event !== "string") return
    const path = helpers.normalize(file)
    if (path === "" || path.startsWith(".git/")) return
    // A tab may show a file that has no record yet, so the open tabs are asked too.
    const shown = (input.tabs?.() ?? []).some((tab) => helpers.pathFromTab(tab) === path)
    if (event === "unlink") unlinked.add(path)
    if (event === "add") unlinked.delete(path)
    // A record whose content was evicted counts as well, so a change to such a file reads it
    // again.
    if (files[path] !== undefined || shown) void load(path, { force: true })
    if (event === "change") {
      // A change reported for a folder itself refreshes its own listing; the parent's is left
      // alone, since no name was added or removed there.
      if (tree.node[path]?.type === "directory" && tree.dir[path]?.loaded === true) void listDir(path, { force: true })
      return
    }
    if (event === "add" || event === "unlink") {
      const at = path.lastIndexOf("/")
      // `src/lib/a.ts` gives `src/lib`. `README.md` has no slash, so its parent is the root, "".
      const parent = at < 0 ? "" : path.slice(0, at)
      if (tree.dir[parent]?.loaded === true) void listDir(parent, { force: true })
    }
  })
  onCleanup(stopListening)

  const search = async (query: string, type: "file" | "directory" | undefined, limit?: number, signal?: AbortSignal) => {
    try {
      const found = await input.server.find(input.directory(), query, type, limit, signal)
      return found.map((entry) => helpers.normalize(entry.path))
    } catch (error) {
      // An aborted search rejects, so the caller can tell it from one without matches. Other
      // failures give an empty list.
      if (signal?.aborted === true) throw error
      return []
    }
  }

  return {
    ready: () => view().ready(),
    normalize: helpers.normalize,
    tab: helpers.tab,
    pathFromTab: helpers.pathFromTab,
    tree: {
      list: (dir: string) => listDir(dir),
      // Lists again even when the folder is loaded, which `list` would skip.
      refresh: (dir: string) => listDir(dir, { force: true }),
      state: (dir: string): DirState | undefined => tree.dir[helpers.normalizeDir(dir)],
      children: (dir: string): Array<FileNode> =>
        (tree.dir[helpers.normalizeDir(dir)]?.children ?? []).map((path) => tree.node[path]).filter((node): node is FileNode => node !== undefined),
      // Marks the folder open before listing it, so it shows as expanded while loading. With
      // `list: false` it is only marked, and no request is made.
      expand(dir: string, options: { list?: boolean } = {}): Promise<void> {
        const key = helpers.normalizeDir(dir)
        if (tree.dir[key] === undefined) setTree("dir", key, { expanded: true })
        else setTree("dir", key, "expanded", true)
        return options.list === false ? Promise.resolve() : listDir(key)
      },
      // Children stay loaded, so opening the folder again needs no new listing.
      collapse(dir: string) {
        const key = helpers.normalizeDir(dir)
        if (tree.dir[key] === undefined) setTree("dir", key, { expanded: false })
        else setTree("dir", key, "expanded", false)
      },
      // Closing resolves at once; opening lists the folder if it isn't loaded yet.
      toggle(dir: string): Promise<void> {
        const key = helpers.normalizeDir(dir)
        if (tree.dir[key]?.expanded === true) {
          setTree("dir", key, "expanded", false)
          return Promise.resolve()
        }
        if (tree.dir[key] === undefined) setTree("dir", key, { expanded: true })
        else setTree("dir", key, "expanded", true)
        return listDir(key)
      }
    },
    get,
    load,
    // These accessors normalize first, so an absolute and a relative spelling of a project file
    // reach the same record.
    scrollTop: (path: string) => view().scrollTop(helpers.normalize(path)),
    scrollLeft: (path: string) => view().scrollLeft(helpers.normalize(path)),
    selectedLines: (path: string) => view().selectedLines(helpers.normalize(path)),
    setScrollTop: (path: string, value: number) => view().setScrollTop(helpers.normalize(path), value),
    setScrollLeft: (path: string, value: number) => view().setScrollLeft(helpers.normalize(path), value),
    setSelectedLines: (path: string, range: SelectedLineRange | undefined) => view().setSelectedLines(helpers.normalize(path), range),
    searchFiles: (query: string, options: { limit?: number; signal?: AbortSignal } = {}) => search(query, "file", options.limit, options.signal),
    searchFilesAndDirectories: (query: string) => search(query, undefined)
  }
}

export type FileContext = ReturnType<typeof createFileState>

/**
 * Checks a listing answer entry by entry: one without a text `path` and `name` is skipped and the
 * rest are kept. A missing `absolute` falls back to `path`, and any type other than "directory"
 * counts as a file.
 */
function fileNodes(value: unknown): Array<FileNode> {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).flatMap((node) =>
    typeof node.path === "string" && typeof node.name === "string"
      ? [
          {
            name: node.name,
            path: node.path,
            absolute: typeof node.absolute === "string" ? node.absolute : node.path,
            type: node.type === "directory" ? ("directory" as const) : ("file" as const),
            ignored: node.ignored === true
          }
        ]
      : []
  )
}

/**
 * Gives undefined when the answer has no text `content`; `load` then marks the file loaded without
 * contents. Other fields, such as `diff` and `patch`, are carried over unchecked.
 */
function fileContent(value: unknown): FileContent | undefined {
  if (!isRecord(value) || typeof value.content !== "string") return undefined
  return { ...value, type: value.type === "binary" ? "binary" : "text", content: value.content }
}

function createFileContext() {
  const sdk = useSDK()
  const layout = useLayout()
  const language = useLanguage()
  const params = useParams<{ id?: string }>()
  const sessionID = () => (params.id === undefined || params.id === "" ? undefined : params.id)
  // The encoded directory, followed by a slash and the session id when there is one. It selects
  // the layout's tabs whose files the watcher handler also reloads.
  const routeKey = () => `${base64Encode(sdk.directory)}${sessionID() === undefined ? "" : `/${sessionID()}`}`
  const sessionTabs = layout.tabs(() => SessionStateKey.from(sdk.scope, routeKey()))
  // A directory other than the SDK's current one gets a client of its own, made to throw so that a
  // failure reaches the error handling in `load` and `listDir`.
  const clientFor = (directory: string) => (directory === sdk.directory ? sdk.client : sdk.createClient({ directory, throwOnError: true }))
  return createFileState({
    // Passed as a function, so the state follows the SDK's directory instead of keeping the one
    // from mount.
    directory: () => sdk.directory,
    sessionID,
    scope: sdk.scope,
    platform: usePlatform(),
    translate: (key) => language.t(key),
    tabs: () => sessionTabs.all(),
    listen: (handler) => sdk.event.listen(({ details }) => handler(details)),
    server: {
      read: async (directory, path) => fileContent((await clientFor(directory).file.read({ path })).data),
      list: async (directory, path) => fileNodes((await clientFor(directory).file.list({ path })).data),
      async find(directory, query, type, limit, signal) {
        // `type` and `limit` are left out when undefined, so the request has no such keys at all.
        const answer = await sdk.api.fs.find({ location: { directory }, query, ...(type === undefined ? {} : { type }), ...(limit === undefined ? {} : { limit }) }, { signal })
        // The compatible API answers a bare list on a legacy server.
        const list: unknown = isRecord(answer) ? answer.data : answer
        // Keeps the entries with a text path; an answer of another shape counts as no matches.
        return Array.isArray(list) ? list.filter(isRecord).flatMap((entry) => (typeof entry.path === "string" ? [{ path: entry.path }] : [])) : []
      }
    }
  })
}

const fileContext = createSimpleContext<FileContext, Record<never, never>>({ name: "File", init: createFileContext })

export const FileProvider = fileContext.provider
export const useFile = fileContext.use
