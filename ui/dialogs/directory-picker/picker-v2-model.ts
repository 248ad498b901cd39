/**
 * The state of the tree picker: a typed path with live completions, a
 * folder tree listed lazily one level ahead, and the mode's rules for what a
 * row selects and what choosing returns. Every navigation starts a new
 * generation; listings of an older one are dropped when they answer.
 */
import { batch, createEffect, createMemo, createSignal, on } from "solid-js"
import type { Accessor } from "solid-js"
import { isRecord } from "../../foundation/guards.ts"
import { createDirectorySearch } from "./directory-search.ts"
import type { DirectorySearchApi } from "./directory-search.ts"
import {
  absoluteTreePath,
  activeTreeNavigation,
  advanceTreePreload,
  canonicalPickerPath,
  cleanPickerInput,
  currentPickerSuggestions,
  displayPickerPath,
  nextSuggestionIndex,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRelativePath,
  pickerRoot,
  preloadTreeDirectories,
  trimPickerPath
} from "./path-rules.ts"
import type { PickerAction, SuggestionResult, TreeNode } from "./path-rules.ts"
import { createPriorityTaskQueue } from "./priority-task-queue.ts"

export const DIRECTORY_SUGGESTIONS = 5
export const FILE_SUGGESTIONS = 8
/**
 * More than FILE_SUGGESTIONS are requested, since folders take places first and duplicates are
 * removed before the list is cut.
 */
export const FILE_MATCHES = 20
/**
 * Bounds the queue that tree listings go through; the file search for completions does not pass
 * through it.
 */
export const LISTING_CONCURRENCY = 3

export interface Completion {
  readonly absolute: string
  readonly type: "directory" | "file"
}

export interface PickerModelInput {
  readonly api: DirectorySearchApi
  readonly mode: PickerAction
  /** The start path; in file mode also the base that limits navigation and selection. */
  readonly start: Accessor<string>
  /**
   * Empty while not known; nothing is opened until the start or the home has a value.
   */
  readonly home: Accessor<string>
}

/**
 * Accepts a bare array or an object holding the array under data. Other shapes count as no
 * entries, and array items that are not records are dropped.
 */
function entries(answer: unknown): Array<Record<string, unknown>> {
  const data = isRecord(answer) && "data" in answer ? answer.data : answer
  return Array.isArray(data) ? data.filter(isRecord) : []
}

/**
 * Accepts both separators and ignores trailing ones: "a/inner/" gives "inner", "app\index.ts"
 * gives "index.ts", and "/" gives an empty name.
 */
function lastName(path: string): string {
  const trimmed = path.replace(/\\/g, "/").replace(/\/+$/, "")
  const at = trimmed.lastIndexOf("/")
  return at < 0 ? trimmed : trimmed.slice(at + 1)
}

/** The tree rows as root-relative paths, directories ending in "/". */
export interface TreeState {
  /**
   * Kept in order of arrival; sorting happens only when the visible rows are built.
   */
  readonly paths: ReadonlyArray<string>
  /**
   * Holds the same strings as paths, trailing slash included: "app" without it would not open the
   * row "app/".
   */
  readonly expanded: ReadonlySet<string>
}

export interface TreeRow {
  readonly path: string
  readonly name: string
  readonly depth: number
  readonly directory: boolean
  readonly expanded: boolean
}

/**
 * Keeps the slash so that the result equals the parent's own row path: "a/inner/" gives "a/", and
 * "b.txt" gives "" for the root.
 */
const parentOf = (path: string) => {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path
  const at = trimmed.lastIndexOf("/")
  return at < 0 ? "" : trimmed.slice(0, at + 1)
}

/** The visible rows: the root's children, and the children of each expanded folder under it, folders first. */
export function visibleTreeRows(tree: TreeState, locale?: string): Array<TreeRow> {
  const children = new Map<string, Array<string>>()
  for (const path of tree.paths) {
    const parent = parentOf(path)
    const list = children.get(parent) ?? []
    list.push(path)
    children.set(parent, list)
  }
  const rows: Array<TreeRow> = []
  const walk = (parent: string, depth: number) => {
    const list = [...(children.get(parent) ?? [])].sort((a, b) => {
      // Negative when only a is a folder (0 - 1 = -1), which puts folders first; two of the same
      // kind give 0 and are compared by name.
      const folder = Number(b.endsWith("/")) - Number(a.endsWith("/"))
      return folder !== 0 ? folder : lastName(a).localeCompare(lastName(b), locale)
    })
    for (const path of list) {
      const directory = path.endsWith("/")
      const expanded = directory && tree.expanded.has(path)
      rows.push({ path, name: lastName(path), depth, directory, expanded })
      // Closed folders are not entered, so their listed children and the open state of deeper
      // folders are kept for when they open again.
      if (expanded) walk(path, depth + 1)
    }
  }
  walk("", 0)
  return rows
}

/**
 * Creates effects and memos, so it must be called under a Solid owner whose disposal ends them.
 */
export function createPickerModel(input: PickerModelInput) {
  // Built once: in file mode the limit is the start as it reads at creation, so the start must
  // have its value by then.
  const policy = pickerMode(input.mode, input.mode === "file" ? input.start() : undefined)
  const [root, setRoot] = createSignal("")
  const [text, setText] = createSignal("")
  const [selected, setSelected] = createSignal("")
  const [suggestionsOpen, setSuggestionsOpen] = createSignal(false)
  const [activeSuggestion, setActiveSuggestion] = createSignal(-1)
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal(false)
  const [rootValid, setRootValid] = createSignal(false)
  const [tree, setTree] = createSignal<TreeState>({ paths: [], expanded: new Set() })
  const [result, setResult] = createSignal<SuggestionResult<Completion>>()
  // One promise per folder, keyed by its root-relative path without trailing slash, with "" for
  // the root. Sharing the promise lets an expansion join a listing that is already under way.
  const listings = new Map<string, Promise<Array<TreeNode> | undefined>>()
  const listedAhead = new Set<string>()
  const queue = createPriorityTaskQueue(LISTING_CONCURRENCY)
  // Raised by each accepted navigation. Work carries the value it started with as its token and
  // stops once the two differ.
  let generation = 0
  // The same idea for completions: it numbers the requests so that a late answer can be
  // recognised.
  let asked = 0

  const search = createDirectorySearch({ sdk: input.api, home: input.home, base: () => root() || input.start() || undefined })

  const addRows = (paths: ReadonlyArray<string>) =>
    setTree((current) => {
      // Rows can arrive twice, from the listing ahead and from the expansion. When nothing is new
      // the same object is returned, so the signal does not notify and the rows are not rebuilt.
      const known = new Set(current.paths)
      const added = paths.filter((path) => !known.has(path))
      return added.length === 0 ? current : { paths: [...current.paths, ...added], expanded: current.expanded }
    })

  const list = async (key: string, token: number): Promise<Array<TreeNode> | undefined> => {
    // The queue may start this task after a newer navigation; without the check, an old key would
    // be joined to the new root and list the wrong folder.
    if (!activeTreeNavigation(token, generation)) return undefined
    const directory = absoluteTreePath(root(), key)
    // A refused request becomes undefined, which load treats as failure, while an empty folder
    // gives an empty array. Listings ahead are not awaited, so a rejection there would go
    // unhandled.
    const answer = await input.api.fs.list({ location: { directory: canonicalPickerPath(directory) } }).then(
      (value) => value,
      () => undefined
    )
    if (answer === undefined) return undefined
    const nodes: Array<TreeNode> = []
    for (const entry of entries(answer)) {
      if (typeof entry.path !== "string" || (entry.type !== "file" && entry.type !== "directory")) continue
      // A listing never leads out of the folder it lists: no ".." anywhere in an entry's path.
      if (entry.path.replace(/\\/g, "/").split("/").includes("..")) continue
      // Only the last segment counts, so a bare name and a full path give the same row:
      // "/home/u/src" becomes "src".
      const name = lastName(entry.path)
      if (name === "" || name === ".") continue
      nodes.push({ name, type: entry.type })
    }
    return nodes
  }

  /** Lists a folder of the tree (root-relative); true when it gave rows. */
  const load = async (path: string, token: number, eager = false): Promise<boolean> => {
    const key = path.replace(/\/+$/, "")
    setError(false)
    let pending = listings.get(key)
    // A listing queued in the background moves forward once the user opens its folder. The token
    // in the queue key keeps equal folder names of different navigations apart.
    if (pending !== undefined && !eager) queue.promote(`${token}:${key}`)
    if (pending === undefined) {
      pending = queue.schedule(`${token}:${key}`, eager ? "background" : "user", () => list(key, token))
      listings.set(key, pending)
    }
    const nodes = await pending
    // Checked again after the wait and before any change, so a late answer neither adds rows to
    // the new tree nor deletes a newer listing under the same key.
    if (!activeTreeNavigation(token, generation)) return false
    if (nodes === undefined) {
      // Forgotten so that the next expansion asks again. Only a failure of the root raises the
      // error; a folder below it just stays without children.
      listings.delete(key)
      if (key === "") setError(true)
      return false
    }
    addRows(policy.entries(key, nodes))
    // Eager loads stop here, which limits the listing ahead to one level: opening the root lists
    // app, but app's own folders are listed only once app is expanded.
    if (!eager && advanceTreePreload(listedAhead, key)) {
      for (const child of preloadTreeDirectories(key, nodes)) void load(child, token, true)
    }
    return true
  }

  const navigate = async (target: string) => {
    const absolute = pickerAbsoluteInput(cleanPickerInput(target), input.home(), root() || input.start() || input.home())
    const allowed = policy.navigation(absolute)
    // A refused target returns before the generation is raised, so the current tree and any
    // listing under way stay as they are.
    if (allowed === undefined || allowed === "") return
    const token = ++generation
    // One batch, so no dependent sees the new root together with the old tree or selection.
    batch(() => {
      setLoading(true)
      setRootValid(false)
      setSelected("")
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
      setRoot(allowed)
      setText(displayPickerPath(allowed, "", input.home()))
      setTree({ paths: [], expanded: new Set() })
    })
    // The keys are relative to the root, so "src" cached under the old root would stand for a
    // different folder under the new one.
    listings.clear()
    listedAhead.clear()
    const ok = await load("", token)
    // A newer navigation now owns loading and rootValid, so the older one must leave them alone.
    if (!activeTreeNavigation(token, generation)) return
    batch(() => {
      setRootValid(ok)
      setLoading(false)
    })
  }

  // As soon as a start is known while no root is set, open it.
  createEffect(
    on([input.start, input.home], ([start, home]) => {
      // Read without tracking, as on follows only the start and the home; once a root is set,
      // later changes of either do not move the tree.
      if (root() !== "") return
      const first = start || home
      if (first !== "") void navigate(first)
    })
  )

  const type = (value: string) => {
    batch(() => {
      setText(cleanPickerInput(value))
      // A selection belongs to the text it was chosen with, so any edit drops it.
      setSelected("")
      setSuggestionsOpen(true)
      setActiveSuggestion(-1)
    })
  }

  // The completions of the current text; an answer for an older text is not shown.
  createEffect(
    on(text, (value) => {
      const query = cleanPickerInput(value)
      const shownRoot = root() === "" ? "" : displayPickerPath(root(), "", input.home()).replace(/[\\/]+$/, "")
      // Text that only spells the current root gets no completions, trailing separators aside:
      // "~/src/" matches a root shown as "~/src", and "/" matches the root "/", both being
      // stripped to "".
      if (query === "" || (root() !== "" && query.replace(/[\\/]+$/, "") === shownRoot)) {
        // Raising the count here also discards any answer still on its way for an earlier text.
        asked += 1
        setResult({ query: value, items: [] })
        return
      }
      const own = ++asked
      void completions(query).then((items) => {
        // Answers may arrive out of order: only the newest text's answer is kept.
        if (own === asked) setResult({ query: value, items })
      })
    })
  )

  const completions = async (query: string): Promise<Array<Completion>> => {
    // A failed folder search counts as no folders, so file mode can still offer files.
    const directories = (await search.search(query).catch(() => [] as Array<string>)).map((absolute): Completion => ({ absolute, type: "directory" }))
    if (input.mode !== "file") return directories.slice(0, DIRECTORY_SUGGESTIONS)
    const base = root() || input.start()
    if (base === "") return directories.slice(0, DIRECTORY_SUGGESTIONS)
    const found = await input.api.fs
      .find({ location: { directory: canonicalPickerPath(base) }, query: pickerFileSearchQuery(base, query, input.home()), type: "file", limit: FILE_MATCHES })
      .catch(() => undefined)
    const files: Array<Completion> = []
    for (const entry of entries(isRecord(found) || Array.isArray(found) ? found : undefined)) {
      if (typeof entry.path === "string") files.push({ absolute: canonicalPickerPath(absoluteTreePath(base, entry.path)), type: "file" })
    }
    // The loop before this takes entries that are records with a path; this one takes the same
    // answer's plain strings, whether in a bare array or under data.
    for (const path of Array.isArray(found) ? found : isRecord(found) && Array.isArray(found.data) ? found.data : []) {
      if (typeof path === "string") files.push({ absolute: canonicalPickerPath(absoluteTreePath(base, path)), type: "file" })
    }
    const seen = new Set<string>()
    const out: Array<Completion> = []
    // Folders take their places first: 3 folders and 20 files leave room for 5 files. The first
    // item with a given absolute path wins.
    for (const item of [...directories, ...files]) {
      if (seen.has(item.absolute)) continue
      seen.add(item.absolute)
      out.push(item)
    }
    return out.slice(0, FILE_SUGGESTIONS)
  }

  const suggestions = createMemo(() => currentPickerSuggestions(result(), text()))
  // Governs display only: the key handler reads suggestions directly, so Enter and Tab also act on
  // completions while the list is closed.
  const shown = () => suggestionsOpen() && suggestions().length > 0

  // Relative to the start and not to the current root, so the result reads the same after moving
  // into a subfolder. A path outside the start becomes an empty selection.
  const fileSelection = (absolute: string) => pickerRelativePath(input.start(), absolute) ?? ""

  const choose = (item: Completion) => {
    if (item.type === "directory") {
      void navigate(item.absolute)
      return
    }
    batch(() => {
      setText(displayPickerPath(item.absolute, "", input.home()))
      setSelected(fileSelection(item.absolute))
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
    })
  }

  const complete = () => {
    const list = suggestions()
    // With no active item the index is -1, which finds nothing, so the first completion is taken.
    const item = list[activeSuggestion()] ?? list[0]
    if (item === undefined) return
    const shownPath = displayPickerPath(item.absolute, "", input.home())
    if (item.type === "directory") {
      // Follows the style of the shown path: one that has only backslashes gets a backslash, any
      // other a slash.
      const separator = shownPath.includes("\\") && !shownPath.includes("/") ? "\\" : "/"
      // Goes through type instead of setting the text, so the list stays open and the folder's own
      // children are asked for next.
      type(shownPath.endsWith("/") || shownPath.endsWith("\\") ? shownPath : `${shownPath}${separator}`)
      return
    }
    batch(() => {
      setText(shownPath)
      setSelected(fileSelection(item.absolute))
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
    })
  }

  /** The path field's keys; true when the key was handled. */
  const key = (event: { key: string; shiftKey: boolean }): boolean => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      setSuggestionsOpen(true)
      setActiveSuggestion((current) => nextSuggestionIndex(current, event.key === "ArrowDown" ? 1 : -1, suggestions().length))
      return true
    }
    if (event.key === "Enter") {
      const list = suggestions()
      const item = list[activeSuggestion()] ?? list[0]
      if (item !== undefined) choose(item)
      else void navigate(text())
      return true
    }
    // Tab completes; with nothing to complete it moves focus on as usual, so the field never holds the focus.
    if (event.key === "Tab" && !event.shiftKey && suggestions().length > 0) {
      complete()
      return true
    }
    return false
  }

  const expand = (path: string, open: boolean) => {
    setTree((current) => {
      // A new set and object are needed because the signal compares by identity; changing the old
      // set in place would leave the rows stale.
      const expanded = new Set(current.expanded)
      if (open) expanded.add(path)
      else expanded.delete(path)
      return { paths: current.paths, expanded }
    })
    // Usually joins the listing made ahead, then lists the next level; after a failure it asks the
    // server again.
    if (open) void load(path, generation)
  }

  const selectRow = (path: string) => setSelected(policy.selection(root(), path) ?? "")

  const home = () => void navigate(input.home() || "~")
  const toRoot = () => {
    const current = root()
    void navigate(pickerRoot(current) || current)
  }
  const toParent = () => void navigate(pickerParent(root()))

  // An empty selection is passed as undefined so that the mode decides what stands in for it.
  // rootValid goes along because an unread root must give no result.
  const outcome = () => policy.result(root(), selected() === "" ? undefined : selected(), rootValid())

  return {
    policy,
    root,
    text,
    type,
    selected,
    suggestions,
    suggestionsShown: shown,
    setSuggestionsOpen,
    activeSuggestion,
    setActiveSuggestion,
    loading,
    error,
    rootValid,
    rows: createMemo(() => visibleTreeRows(tree())),
    navigate,
    choose,
    complete,
    key,
    expand,
    selectRow,
    home,
    toRoot,
    toParent,
    outcome,
    trimmed: (path: string) => trimPickerPath(path)
  }
}

export type PickerModel = ReturnType<typeof createPickerModel>
