/**
 * The add-WSL-server dialog's view model: every list, status line, button
 * and busy flag it shows, computed from the desktop's latest WSL state and
 * the dialog's own choices, and the two probe plans that keep that state
 * filled in. All of it is pure.
 */
import fuzzysort from "fuzzysort"
import type { WslInstalledDistro, WslKestruneCheck, WslOnlineDistro, WslServersState } from "../../foundation/platform.ts"

export type StatusTone = "muted" | "warning" | "success"

/**
 * Holds a translation key and its parameters instead of finished text, so the model needs no
 * language and the dialog translates at render time.
 */
export interface DistroStatus {
  readonly label: { readonly key: string; readonly params?: Readonly<Record<string, string>> }
  readonly tone: StatusTone
}

export type RuntimeState = "checking" | "loading" | "ready" | "pendingRestart" | "unavailable"

/**
 * A null action means a click has nothing to run. `loading` is kept apart from `disabled` because
 * the dialog draws a spinner for the first and greys the button for the second.
 */
export interface PrimaryButton {
  readonly variant: "contrast" | "neutral"
  readonly label: { readonly key: string }
  readonly disabled: boolean
  readonly action: null | "install-kestrune" | "add"
  readonly loading: boolean
  readonly width: null | "138px" | "129px"
}

/**
 * These are the dialog's raw choices. selectedDistro and catalogTarget may name something that has
 * since gone from the lists; the view model resolves both before use.
 */
export interface ViewModelInput {
  readonly state: WslServersState | undefined
  readonly view: "main" | "catalog"
  readonly selectedDistro: string | null
  readonly catalogSearch: string
  readonly catalogTarget: string | null
  readonly adding: boolean
  readonly probingAddable: boolean
}

export const checkingStatus: DistroStatus = { label: { key: "wsl.onboarding.distroStatus.checking" }, tone: "muted" }

/** Distributions that are WSL's own plumbing, never a place for a server. */
const HIDDEN = new Set(["docker-desktop", "docker-desktop-data", "rancher-desktop", "rancher-desktop-data"])

/**
 * The name is lowercased before the lookup, so entries added to the set must be written in lower
 * case to match.
 */
export function isHiddenDistro(name: string): boolean {
  return HIDDEN.has(name.toLowerCase())
}

/**
 * A missing state or a missing probe counts as not ready, so callers that must tell "unknown" from
 * "unusable" have to look at distroProbes themselves.
 */
export function wslDistroReady(state: WslServersState | undefined, name: string): boolean {
  const probe = state?.distroProbes[name]
  return probe !== undefined && probe.canExecute && probe.hasBash && probe.hasCurl
}

/**
 * matchesDesktop must be exactly true: null, which a check carries when no comparison was
 * possible, is not enough.
 */
export function addServerKestruneReady(check: WslKestruneCheck | null | undefined): boolean {
  return check !== undefined && check !== null && check.resolvedPath !== null && check.error === null && check.matchesDesktop === true
}

/** The engine button's text for a WSL server row, or nothing when the engine there is current. */
export function wslKestruneAction(check: WslKestruneCheck | undefined): string | undefined {
  // Without a check nothing is known about the engine, so the row offers nothing yet.
  if (check === undefined) return undefined
  if (addServerKestruneReady(check)) return undefined
  // An update needs an engine to replace. A null path, or an engine that is present but could not
  // run, falls through to the install text.
  if (check.resolvedPath !== null && check.matchesDesktop === false) return "wsl.onboarding.updateKestrune"
  return "wsl.onboarding.installKestrune"
}

/** A retry serves a server whose start failed, or that is stopped. */
export function wslRuntimeRetryable(runtime: { readonly kind: string }): boolean {
  return runtime.kind === "failed" || runtime.kind === "stopped"
}

/**
 * Rejects exactly version 1; a null version passes, so a distribution whose version is unknown can
 * still be chosen.
 */
const notVersion1 = (distro: WslInstalledDistro) => distro.version !== 1

/**
 * Tries the user's choice, then the default distribution, then the first addable one, skipping
 * version 1 at each step. Null comes back when nothing qualifies.
 */
export function addServerSelectedDistro(
  choice: string | null,
  visibleInstalled: ReadonlyArray<WslInstalledDistro>,
  addable: ReadonlyArray<WslInstalledDistro>
): string | null {
  // The stored choice can outlive its distribution, for instance once it has become a server, so
  // it is checked against the addable list on each call.
  if (choice !== null && addable.some((distro) => distro.name === choice && notVersion1(distro))) return choice
  // The default is looked up among the visible distributions but must be addable too; a default
  // that already has a server gives way to the next step.
  const fallback = visibleInstalled.find((distro) => distro.isDefault && notVersion1(distro) && addable.some((entry) => entry.name === distro.name))
  if (fallback !== undefined) return fallback.name
  return addable.find(notVersion1)?.name ?? null
}

/**
 * The flag applies to whichever name is asked about, whereas a running job counts just for the
 * names it lists.
 */
function beingProbed(state: WslServersState, name: string, probingAddable: boolean): boolean {
  if (probingAddable) return true
  const job = state.job
  return job !== null && job.kind === "probe-addable" && job.distros.includes(name)
}

/**
 * Returns the first obstacle found, in the order a user would have to clear them: version, probe,
 * execution, tools, engine. Moving a branch changes which message wins. Undefined means that there
 * is nothing to say yet.
 */
export function addServerDistroStatus(input: { state: WslServersState; name: string; probingAddable: boolean }): DistroStatus | undefined {
  const { state, name } = input
  const installed = state.installed.find((distro) => distro.name === name)
  if (installed?.version === 1) return { label: { key: "wsl.onboarding.distroStatus.unsupported" }, tone: "muted" }
  const probing = beingProbed(state, name, input.probingAddable)
  const probe = state.distroProbes[name]
  // Nothing is known without a probe, so either a check is under way or the row stays without a
  // status line.
  if (probe === undefined) return probing ? checkingStatus : undefined
  if (!probe.canExecute) {
    // A probe can exist for a name that is absent from the installed list, and then opening the
    // distribution once would be useless advice.
    if (installed === undefined) return { label: { key: "wsl.onboarding.distroNotInstalled", params: { distro: name } }, tone: "warning" }
    return { label: { key: "wsl.onboarding.openDistroOnce", params: { distro: name } }, tone: "warning" }
  }
  if (!probe.hasBash || !probe.hasCurl) return { label: { key: "wsl.onboarding.distroStatus.missingTools" }, tone: "warning" }
  const check = state.kestruneChecks[name]
  if (check === undefined) return probing ? checkingStatus : undefined
  // Tested before the path and the error, so a mismatch is reported as an update even if the check
  // carries an error. A null matchesDesktop moves on to the next tests.
  if (check.matchesDesktop === false) return { label: { key: "wsl.onboarding.updateKestrune" }, tone: "warning" }
  if (check.resolvedPath === null) return { label: { key: "wsl.onboarding.distroStatus.kestruneMissing" }, tone: "warning" }
  if (check.error !== null) return { label: { key: "wsl.onboarding.installKestrune" }, tone: "warning" }
  return { label: { key: "wsl.onboarding.distroStatus.ready" }, tone: "success" }
}

/**
 * Tells whether probing has said all it can about the selection. A distribution that is probed but
 * unusable is settled without an engine check, because addableProbePlan asks for none there; a
 * usable one is settled once its check is in.
 */
export function addServerSelectedDistroSettled(state: WslServersState, selection: string | null): boolean {
  if (selection === null) return false
  if (state.installed.find((distro) => distro.name === selection)?.version === 1) return false
  if (state.distroProbes[selection] === undefined) return false
  if (!wslDistroReady(state, selection)) return true
  return state.kestruneChecks[selection] !== undefined
}

export function addServerPrimaryButton(input: {
  state: WslServersState
  selectedDistro: string | null
  kestruneCheck: WslKestruneCheck | null
  adding: boolean
  probingAddable: boolean
}): PrimaryButton {
  const { state, selectedDistro: selection, kestruneCheck: check, adding } = input
  const job = state.job
  const ready = selection !== null && wslDistroReady(state, selection)
  // Probing covers several distributions at once, so the button shows it only until the selected
  // one is settled. If B is done while A is still being probed, B's button is already free.
  const probingSelection = input.probingAddable && !addServerSelectedDistroSettled(state, selection)
  // Also true for a usable selection whose engine state is absent or being re-read by a running
  // job. That case holds the button without a spinner, since just probingSelection drives the
  // loading look.
  const probingEngine =
    probingSelection || (ready && (check === null || (job !== null && job.kind === "probe-addable" && selection !== null && job.distros.includes(selection))))
  // An install in another distribution does not make this button spin, although it does disable it
  // through the job test below.
  const installing = job !== null && job.kind === "install-kestrune" && job.distro === selection
  const outdated = check !== null && check.resolvedPath !== null && check.matchesDesktop === false
  // A null selection makes `ready` false, so it ends here too and the branches below can count on
  // a usable distribution with a check.
  if (!ready || probingEngine) {
    return {
      variant: "contrast",
      label: { key: probingSelection ? "wsl.onboarding.distroStatus.checking" : "wsl.server.add" },
      disabled: true,
      action: null,
      loading: probingSelection,
      width: null
    }
  }
  if (!addServerKestruneReady(check)) {
    // Install and update share one action and differ in label and width. A check with a path and
    // matchesDesktop false gives the update label at 138px; a null path gives the install label at
    // 129px.
    return {
      variant: "neutral",
      label: { key: installing ? "wsl.onboarding.updatingKestrune" : outdated ? "wsl.onboarding.updateKestrune" : "wsl.onboarding.installKestrune" },
      disabled: job !== null || adding,
      action: "install-kestrune",
      loading: installing,
      width: outdated ? "138px" : "129px"
    }
  }
  // Reached with a current engine. Any running job disables the button while its action stays
  // "add".
  return {
    variant: "contrast",
    label: { key: adding ? "wsl.onboarding.adding" : "wsl.server.add" },
    disabled: adding || job !== null,
    action: "add",
    loading: adding,
    width: null
  }
}

export function addServerInstallableDistros(
  visibleInstalled: ReadonlyArray<WslInstalledDistro>,
  visibleOnline: ReadonlyArray<WslOnlineDistro>
): Array<WslOnlineDistro> {
  // Names are compared exactly, including case.
  const installed = new Set(visibleInstalled.map((distro) => distro.name))
  const list = visibleOnline.filter((distro) => !installed.has(distro.name))
  // Looks at the whole online list and not at what is left after removing installed entries. With
  // Ubuntu-22.04 already installed, plain Ubuntu is still dropped.
  const versioned = visibleOnline.some((distro) => /^Ubuntu-\d/.test(distro.name))
  return versioned ? list.filter((distro) => distro.name !== "Ubuntu") : list
}

export function addServerFilteredInstallableDistros(list: ReadonlyArray<WslOnlineDistro>, search: string): Array<WslOnlineDistro> {
  const text = search.trim()
  // A blank search keeps the catalog order and returns a copy, so the caller never holds the input
  // array.
  if (text === "") return [...list]
  // Results come back best match first, so the first entry, which addServerCatalogTarget falls
  // back to, is the closest one. Matches that score under the threshold are left out.
  return fuzzysort.go(text, list, { keys: ["name", "label"], threshold: 0.2 }).map((result) => result.obj)
}

/**
 * Keeps the target just while the search still shows it, so what gets installed is something the
 * user can see. An empty list gives null.
 */
export function addServerCatalogTarget(target: string | null, filtered: ReadonlyArray<WslOnlineDistro>): string | null {
  if (target !== null && filtered.some((distro) => distro.name === target)) return target
  return filtered[0]?.name ?? null
}

export function addServerRuntimeState(state: WslServersState | undefined): RuntimeState {
  // A pending restart is reported even when the runtime was never probed; otherwise a missing
  // state or runtime means the first probe is still awaited.
  if (state === undefined || state.runtime === undefined) return state?.pendingRestart === true ? "pendingRestart" : "checking"
  if (state.pendingRestart) return "pendingRestart"
  if (!state.runtime.available) return "unavailable"
  // Both lists empty and never listed: the list refresh is still to come.
  if (state.installed.length === 0 && state.online.length === 0 && state.job !== null && state.job.kind === "distros") return "loading"
  return "ready"
}

/**
 * `key` identifies what is missing and serves to recognise a repeated attempt, while `distros` is
 * the work to do. The two need not name the same distributions.
 */
export interface AddablePlan {
  readonly key: string
  readonly distros: ReadonlyArray<string>
}

export function addableProbePlan(input: {
  state: WslServersState | undefined
  view: "main" | "catalog"
  adding: boolean
  selectedDistro: string | null
  addableInstalledDistros: ReadonlyArray<WslInstalledDistro>
}): AddablePlan | undefined {
  const state = input.state
  // Probing needs a runtime known to be available, so an undefined one stops here as well.
  if (state === undefined || state.runtime?.available !== true || state.pendingRestart) return undefined
  if (input.view !== "main" || input.adding || state.job !== null) return undefined
  const selected = input.addableInstalledDistros.find((distro) => distro.name === input.selectedDistro)
  // The selected distribution goes first so that its result, which the primary button waits for,
  // is asked for first. The filter compares by reference, which works because `selected` was taken
  // from the same array.
  const ordered = [...(selected === undefined ? [] : [selected]), ...input.addableInstalledDistros.filter((distro) => distro !== selected)].filter(notVersion1)
  const missing: Array<string> = []
  // Each distribution adds at most one entry: its probe if that is absent, else its engine check.
  // One that is probed but unusable adds nothing, so it cannot keep a plan alive forever.
  for (const distro of ordered) {
    if (state.distroProbes[distro.name] === undefined) missing.push(`distro:${distro.name}`)
    else if (wslDistroReady(state, distro.name) && state.kestruneChecks[distro.name] === undefined) missing.push(`kestrune:${distro.name}`)
  }
  if (missing.length === 0) return undefined
  // Once anything is missing, the complete distributions are included too. With B lacking a check,
  // A lacking a probe and C complete, the key is "kestrune:B|distro:A" and the distributions are
  // B, A, C when B is selected.
  return { key: missing.join("|"), distros: ordered.map((distro) => distro.name) }
}

export interface AutoPlan {
  readonly key: "runtime" | "distros"
  readonly action: "probeRuntime" | "refreshDistros"
}

/**
 * Yields one step at a time: the runtime first, and the lists on a later call once the runtime is
 * known to be available. An unavailable runtime ends the chain.
 */
export function autoProbePlan(state: WslServersState | undefined, busy: boolean): AutoPlan | undefined {
  if (state === undefined || busy || state.pendingRestart) return undefined
  if (state.runtime === undefined) return { key: "runtime", action: "probeRuntime" }
  if (!state.runtime.available) return undefined
  // One filled list is proof enough that a refresh has happened.
  if (state.installed.length > 0 || state.online.length > 0) return undefined
  return { key: "distros", action: "refreshDistros" }
}

export type ProbeCommand = { readonly kind: "addable"; readonly key: string; readonly plan: AddablePlan } | { readonly kind: "auto"; readonly key: string; readonly plan: AutoPlan }

/**
 * An addable plan wins over an automatic one. The prefixes keep the two kinds of key apart, and
 * the gate relies on "auto:" to recognise the automatic kind, so it must change in both places.
 */
export function addServerProbePlan(addable: AddablePlan | undefined, auto: AutoPlan | undefined): ProbeCommand | undefined {
  if (addable !== undefined) return { kind: "addable", key: `addable:${addable.key}`, plan: addable }
  if (auto !== undefined) return { kind: "auto", key: `auto:${auto.key}`, plan: auto }
  return undefined
}

/**
 * Refuses a key whose probe failed until reset, and an automatic probe that
 * succeeded once (a refresh that leaves both lists empty is not repeated).
 * An addable probe that ended without filling the state in (a newer job
 * aborted it) may run again: its key changes once the state is filled.
 */
export function createProbeFailureGate() {
  const failed = new Set<string>()
  const done = new Set<string>()
  return {
    settle(key: string, error: unknown): void {
      if (error !== undefined) failed.add(key)
      else if (key.startsWith("auto:")) done.add(key)
    },
    // Reads the two sets through the closure and not through `this`, so it can be passed around as
    // a bare function.
    accepts: (key: string): boolean => !failed.has(key) && !done.has(key),
    reset(): void {
      failed.clear()
      done.clear()
    }
  }
}

/**
 * Derives everything in dependency order: visible lists, then addable ones, then the selection,
 * then its check, status lines and button. It tolerates an undefined state, which gives empty
 * lists and a disabled button.
 */
export function addServerViewModel(input: ViewModelInput) {
  const state = input.state
  const job = state?.job ?? null
  const visibleInstalledDistros = (state?.installed ?? []).filter((distro) => !isHiddenDistro(distro.name))
  const visibleOnlineDistros = (state?.online ?? []).filter((distro) => !isHiddenDistro(distro.name))
  // A server counts whatever its runtime state, so a distribution whose server is starting or has
  // failed is not offered a second time.
  const taken = new Set((state?.servers ?? []).map((server) => server.config.distro))
  const addableInstalledDistros = visibleInstalledDistros.filter((distro) => !taken.has(distro.name))
  const selectedDistro = addServerSelectedDistro(input.selectedDistro, visibleInstalledDistros, addableInstalledDistros)
  const kestruneCheck = selectedDistro === null ? null : (state?.kestruneChecks[selectedDistro] ?? null)
  // Filled just for addable distributions that have something to report; a missing entry means the
  // row has no status line.
  const distroStatuses: Record<string, DistroStatus> = {}
  if (state !== undefined) {
    for (const distro of addableInstalledDistros) {
      const status = addServerDistroStatus({ state, name: distro.name, probingAddable: input.probingAddable })
      if (status !== undefined) distroStatuses[distro.name] = status
    }
  }
  // Uses the visible lists and not the addable one, so a distribution that already hosts a server
  // is not offered for installation either.
  const installableDistros = addServerInstallableDistros(visibleInstalledDistros, visibleOnlineDistros)
  const filteredInstallableDistros = addServerFilteredInstallableDistros(installableDistros, input.catalogSearch)
  return {
    busy: job !== null || input.adding || input.probingAddable,
    runtimeState: addServerRuntimeState(state),
    visibleInstalledDistros,
    visibleOnlineDistros,
    addableInstalledDistros,
    selectedDistro,
    kestruneCheck,
    distroStatuses,
    primaryButton:
      state === undefined
        ? ({ variant: "contrast", label: { key: "wsl.server.add" }, disabled: true, action: null, loading: false, width: null } satisfies PrimaryButton)
        : addServerPrimaryButton({ state, selectedDistro, kestruneCheck, adding: input.adding, probingAddable: input.probingAddable }),
    installableDistros,
    filteredInstallableDistros,
    catalogTarget: addServerCatalogTarget(input.catalogTarget, filteredInstallableDistros),
    installingCatalogDistro: job !== null && job.kind === "install-distro"
  }
}

export type AddServerViewModel = ReturnType<typeof addServerViewModel>
