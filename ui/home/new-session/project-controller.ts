/**
 * The state and decisions of the project menu under the new-session
 * composer: which project the draft is in, the search over the projects, the
 * highlight and its keyboard movement, and the choice of a project or of the
 * add-a-folder action. Views only read it and call it.
 */
import { createMemo } from "solid-js"
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import type { ProjectChoice, PromptProjectControls } from "../../composer/prompt-controls.ts"
import { pathKey } from "../../foundation/persist/targets.ts"
import { displayName } from "../../sync/records/session-lookups.ts"

/**
 * Both kinds of option share one string space for the highlight. Neither prefix begins the other,
 * so a key cannot pass both `isProjectKey` and `isActionKey`.
 */
const PROJECT_PREFIX = "project:"
const ACTION_PREFIX = "add:"

export interface ProjectServer {
  readonly key: string
  readonly name: string
}

/**
 * A `name` that is not a string is passed on as undefined, which leaves the worktree to name the
 * project.
 */
export const projectName = (project: ProjectChoice): string => displayName({ name: typeof project.name === "string" ? project.name : undefined, worktree: project.worktree })

/** Distinct for the same worktree on two servers. */
export const projectKey = (project: ProjectChoice): string => `${PROJECT_PREFIX}${encodeURIComponent(project.server?.key ?? "")}:${encodeURIComponent(project.worktree)}`
export const actionKey = (server?: string): string => `${ACTION_PREFIX}${server === undefined ? "" : encodeURIComponent(server)}`
export const isProjectKey = (key: string): boolean => key.startsWith(PROJECT_PREFIX)
export const isActionKey = (key: string): boolean => key.startsWith(ACTION_PREFIX)
/**
 * Undoes `actionKey`. It cuts by length without looking at the prefix, so callers check
 * `isActionKey` first, as `activeServer` does.
 */
export const actionServer = (key: string): string | undefined => {
  const rest = key.slice(ACTION_PREFIX.length)
  return rest === "" ? undefined : decodeURIComponent(rest)
}

/**
 * Anything but an array counts as no sandboxes, and entries that are not strings are dropped, so
 * `pathKey` receives strings.
 */
const sandboxes = (project: ProjectChoice): ReadonlyArray<string> =>
  Array.isArray(project.sandboxes) ? project.sandboxes.filter((entry): entry is string => typeof entry === "string") : []

/** The project the draft is in: its server matches (or it has none) and its root or a sandbox is the draft directory. */
export function currentProject(controls: PromptProjectControls): ProjectChoice | undefined {
  // Both sides of the comparison go through `pathKey`, so paths are compared in one form. If
  // several projects match, the first in `available` wins.
  const directory = pathKey(controls.directory)
  return controls.available.find(
    (project) =>
      (project.server === undefined || project.server.key === controls.server) &&
      [project.worktree, ...sandboxes(project)].some((path) => pathKey(path) === directory)
  )
}

/**
 * A blank search matches every project; otherwise the trimmed text may stand anywhere in the name,
 * so "  GAMMA " finds `Gamma-Tools`.
 */
export const matches = (project: ProjectChoice, search: string): boolean => {
  const text = search.trim().toLowerCase()
  return text === "" || projectName(project).toLowerCase().includes(text)
}

export interface ProjectLabels {
  readonly add: string
  readonly clear: string
  readonly new: string
  readonly search: string
  readonly pickerTitle: string
}

/**
 * `controls` is an accessor so that the memos follow a new project list or draft directory;
 * `onDone` runs after a project is chosen, not after an add.
 */
export interface PromptProjectControllerInput {
  readonly controls: Accessor<PromptProjectControls>
  readonly onDone: () => void
  readonly labels: ProjectLabels
}

/** A zero-delay timeout, then an animation frame: after the menu primitive's own focus handling. */
const afterMenu = (run: () => void) => setTimeout(() => requestAnimationFrame(run), 0)

/**
 * Call it under a Solid owner, since its memos are disposed with that owner. The highlight is kept
 * as a key rather than an index, so it still names the same option when the list is filtered or
 * reordered.
 */
export function createPromptProjectController(input: PromptProjectControllerInput) {
  const [state, setState] = createStore({ open: false, search: "", active: "" })
  // A plain variable, not a signal: reading it tracks nothing, so it is looked up at the moment
  // focus is needed.
  let searchField: HTMLInputElement | undefined

  const available = () => input.controls().available
  const current = createMemo(() => currentProject(input.controls()))
  // Falls back to the first project for display and the initial highlight. `select` compares with
  // `current` instead, so the fallback can still be chosen.
  const selected = createMemo(() => current() ?? available()[0])
  const empty = () => available().length === 0
  const projects = createMemo(() => available().filter((project) => matches(project, state.search)))
  // Built from all available projects, not the filtered ones, so typing a search cannot switch
  // grouping on or off. The first project seen with a server key sets that server's name and
  // place.
  const servers = createMemo((): ReadonlyArray<ProjectServer> => {
    const seen = new Map<string, ProjectServer>()
    for (const project of available()) if (project.server !== undefined && !seen.has(project.server.key)) seen.set(project.server.key, project.server)
    return [...seen.values()]
  })
  const grouped = () => servers().length > 1

  /** The options in keyboard order. */
  const keys = createMemo((): ReadonlyArray<string> => {
    if (!grouped()) {
      const single = servers()[0]?.key
      return [...projects().map(projectKey), actionKey(single)]
    }
    // Runs server by server to match the grouped display: projects a1, b1, a2 on servers a and b
    // give a1, a2, b1, then the add action.
    return [...servers().flatMap((server) => projects().filter((project) => project.server?.key === server.key).map(projectKey)), actionKey()]
  })

  // The shown project may be filtered out by the search; then the first option is taken, which is
  // the add action if no project is left.
  const initial = () => {
    const chosen = selected()
    const key = chosen === undefined ? undefined : projectKey(chosen)
    if (key !== undefined && keys().includes(key)) return key
    return keys()[0] ?? ""
  }

  const focusSearch = () => afterMenu(() => searchField?.focus())
  const reset = () => setState({ open: false, search: "", active: "" })

  // Closing also clears the search and the highlight, so callers must read the highlighted option
  // before they close.
  const setOpen = (open: boolean) => {
    if (!open) return reset()
    setState({ open: true, active: initial() })
    focusSearch()
  }

  const setSearch = (value: string) => {
    // Matches against the new value directly, because `projects` still reflects the old search
    // until the state is written.
    const first = available().find((project) => matches(project, value))
    const active = first !== undefined ? projectKey(first) : grouped() ? actionKey() : actionKey(servers()[0]?.key)
    setState({ search: value, active })
  }

  const clearSearch = () => {
    // The search goes first: `initial` reads `keys`, and under the old filter the shown project
    // could be missing from it.
    setState("search", "")
    setState("active", initial())
    setTimeout(() => searchField?.focus(), 0)
  }

  const moveActive = (delta: number) => {
    const list = keys()
    if (list.length === 0) return
    // A missing highlight counts as position 0. Adding the length keeps the sum from going
    // negative for a step of -1, where `%` would otherwise give a negative index.
    const at = Math.max(0, list.indexOf(state.active))
    setState("active", list[(at + delta + list.length) % list.length] ?? "")
  }

  // Looks among the filtered projects, so a key the search has hidden yields undefined.
  const activeProject = () => (isProjectKey(state.active) ? projects().find((project) => projectKey(project) === state.active) : undefined)
  // Undefined both for a project key and for an add key without a server; `activeAction` tells the
  // two apart.
  const activeServer = () => (isActionKey(state.active) ? actionServer(state.active) : undefined)
  const activeAction = () => isActionKey(state.active)

  const select = (project: ProjectChoice) => {
    // Read before anything changes. With no current project the path is compared with an empty
    // string, so a project at `/projects/beta` counts as a move and is passed on.
    const now = current()
    const samePath = pathKey(project.worktree) === (now === undefined ? "" : pathKey(now.worktree))
    const sameServer = project.server?.key === now?.server?.key
    if (!samePath || !sameServer) input.controls().select(project.worktree, project.server?.key)
    reset()
    input.onDone()
  }

  const add = (server?: string) => {
    reset()
    void input.controls().add(input.labels.pickerTitle, server)
  }

  return {
    selected,
    empty,
    projects,
    servers,
    grouped,
    keys,
    projectKey,
    actionKey,
    // State is handed out through functions so that each read in a view goes to the store and is
    // tracked.
    open: () => state.open,
    search: () => state.search,
    active: () => state.active,
    labels: input.labels,
    add,
    select,
    setOpen,
    setSearch,
    clearSearch,
    // Takes the key unchecked; `moveActive` copes with one that is not among the options.
    setActive: (key: string) => setState("active", key),
    moveActive,
    activeProject,
    activeServer,
    activeAction,
    setSearchRef: (element: HTMLInputElement) => (searchField = element),
    focusSearch,
    searchField: () => searchField
  }
}

export type PromptProjectController = ReturnType<typeof createPromptProjectController>
