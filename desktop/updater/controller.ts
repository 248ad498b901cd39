/**
 * The updater controller: a small state machine that runs one check or
 * download at a time and tells every listener each new state.
 *
 * @module
 */

export type UpdaterState =
  | { readonly status: "disabled" }
  | { readonly status: "idle" }
  | { readonly status: "checking" }
  | { readonly status: "up-to-date" }
  | ({ readonly status: "available" | "downloading" | "ready" } & UpdateInfo)
  | { readonly status: "installing"; readonly version?: string }
  | { readonly status: "error"; readonly message: string }

export interface UpdateInfo {
  readonly version?: string
  readonly releaseNotes?: ReadonlyArray<string>
  readonly mandatory?: boolean
}

/** What the backend's check finds. */
export interface CheckResult {
  readonly available: boolean
  readonly version?: string
  readonly releaseNotes?: ReadonlyArray<string>
  readonly mandatory?: boolean
}

/**
 * The controller calls these in the order check, download, install. downloadUpdate takes no
 * arguments, so a backend must itself remember what its last check found.
 */
export interface UpdaterBackend {
  checkForUpdates(): Promise<CheckResult | undefined>
  downloadUpdate(): Promise<void>
  quitAndInstall(): Promise<void> | void
}

export interface ReadyPersistence {
  get(): UpdateInfo | undefined
  set(record: UpdateInfo): void
  clear(): void
}

export interface ControllerInput {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly backend: UpdaterBackend
  readonly persistence: ReadyPersistence
  readonly stop: () => Promise<void> | void
  readonly log: (message: string, fields?: Record<string, unknown>) => void
}

export interface UpdaterController {
  getState(): UpdaterState
  subscribe(listener: (state: UpdaterState) => void): () => void
  start(): Promise<UpdaterState>
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  install(): Promise<void>
}

/** A stored ready record as read back: a record with a text version; notes only texts; mandatory only when true. */
export const readReadyRecord = (value: unknown): UpdateInfo | undefined => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  if (typeof record.version !== "string") return undefined
  const notes = Array.isArray(record.releaseNotes) ? record.releaseNotes.filter((item): item is string => typeof item === "string") : undefined
  return { version: record.version, ...(notes === undefined ? {} : { releaseNotes: notes }), mandatory: record.mandatory === true }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Copies the three update fields without the status, and leaves absent ones out instead of setting
 * them to undefined, so states and stored records have no empty keys.
 */
const info = (source: UpdateInfo): UpdateInfo => ({
  ...(source.version === undefined ? {} : { version: source.version }),
  ...(source.releaseNotes === undefined ? {} : { releaseNotes: source.releaseNotes }),
  ...(source.mandatory === undefined ? {} : { mandatory: source.mandatory })
})

export const createUpdaterController = (input: ControllerInput): UpdaterController => {
  let state: UpdaterState = input.enabled ? { status: "idle" } : { status: "disabled" }
  let pending: Promise<UpdaterState> | undefined
  const listeners: Array<(state: UpdaterState) => void> = []

  // The new state is in place before listeners hear of it, so getState() inside a listener agrees
  // with its argument.
  const transition = (next: UpdaterState): UpdaterState => {
    input.log("updater state changed", { from: state.status, to: next.status })
    state = next
    // Iterates over a copy because a listener may unsubscribe while being called, and the splice
    // would otherwise make the loop skip its neighbour.
    for (const listener of [...listeners]) listener(next)
    return next
  }
  const run = (operation: () => Promise<UpdaterState>): Promise<UpdaterState> => {
    const promise = operation().finally(() => {
      // Clears the slot on success and failure alike, but just for this operation's own promise,
      // so a later one is not dropped.
      if (pending === promise) pending = undefined
    })
    pending = promise
    return promise
  }

  const check = (): Promise<UpdaterState> => {
    if (!input.enabled) return Promise.resolve(state)
    // A finished download outranks a new check: in ready the state is returned without asking the
    // backend.
    if (state.status === "ready") return Promise.resolve(state)
    if (pending !== undefined) return pending
    return run(async () => {
      transition({ status: "checking" })
      try {
        const found = await input.backend.checkForUpdates()
        // Equality is the whole version test here, and ordering is left to the backend: with 1.0.0
        // running, an answer of 1.0.0 means up to date, while any other version is offered.
        if (found === undefined || !found.available || found.version === undefined || found.version === input.currentVersion) {
          // An answer without an update also drops the ready record; a failed check goes to the
          // catch and leaves it stored.
          input.persistence.clear()
          return transition({ status: "up-to-date" })
        }
        return transition({ status: "available", ...info(found) })
      } catch (error) {
        return transition({ status: "error", message: message(error) })
      }
    })
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.push(listener)
      listener(state)
      return () => {
        const index = listeners.indexOf(listener)
        if (index >= 0) listeners.splice(index, 1)
      }
    },
    async start() {
      const stored = input.persistence.get()
      // When the stored version is the running one, the update has taken effect and its record is
      // dropped before the check.
      if (stored?.version === input.currentVersion) input.persistence.clear()
      return check()
    },
    check,
    download() {
      // Tested before the status, so a call during a check resolves to that check's result and
      // downloads nothing.
      if (pending !== undefined) return pending
      if (state.status !== "available") return Promise.resolve(state)
      const available = info(state)
      return run(async () => {
        transition({ status: "downloading", ...available })
        try {
          await input.backend.downloadUpdate()
          // Stored after the backend succeeds and before ready is announced, so a failed download
          // leaves no new record.
          input.persistence.set(available)
          return transition({ status: "ready", ...available })
        } catch (error) {
          return transition({ status: "error", message: message(error) })
        }
      })
    },
    async install() {
      if (state.status !== "ready") throw new Error("Update is not ready to install")
      // Only the version is carried on, so after an install attempt the ready state no longer has
      // release notes or the mandatory flag.
      const version = state.version
      const versioned = version === undefined ? {} : { version }
      transition({ status: "installing", ...versioned })
      try {
        await input.stop()
        await input.backend.quitAndInstall()
        // The call can return with the process still running, so the state goes back to ready and
        // install can be called again.
        transition({ status: "ready", ...versioned })
      } catch (error) {
        transition({ status: "ready", ...versioned })
        throw error
      }
    }
  }
}
