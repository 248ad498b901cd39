/*
 * Checks the pure functions behind the add-server dialog by feeding them hand-built WSL states and
 * comparing the statuses, buttons, plans and keys they return. Small builders supply a healthy
 * default for each record, so a case spells out just the fields that make it special. The
 * functions are called directly, one decision at a time, until the last test runs
 * addServerViewModel to see several of them combined. Within the gate test the order matters: keys
 * are settled first, then queried, then cleared.
 */
import { describe, expect, it } from "vitest"
import type { WslDistroProbe, WslInstalledDistro, WslKestruneCheck, WslServersState } from "../../foundation/platform.ts"
import {
  addableProbePlan,
  addServerCatalogTarget,
  addServerDistroStatus,
  addServerFilteredInstallableDistros,
  addServerInstallableDistros,
  addServerPrimaryButton,
  addServerProbePlan,
  addServerRuntimeState,
  addServerSelectedDistro,
  addServerViewModel,
  autoProbePlan,
  createProbeFailureGate,
  wslKestruneAction,
  wslRuntimeRetryable
} from "./add-server-model.ts"

/**
 * The version defaults to 2, so a bare name is selectable. Passing 1 makes the entry unselectable,
 * while null still passes, because the model rejects exactly 1.
 */
const installed = (name: string, version: 1 | 2 | null = 2, isDefault = false): WslInstalledDistro => ({ name, version, isDefault })
/**
 * The default satisfies wslDistroReady, so turning a single flag to false is enough to make the
 * distribution not ready.
 */
const probe = (name: string, patch: Partial<WslDistroProbe> = {}): WslDistroProbe => ({ name, canExecute: true, hasBash: true, hasCurl: true, error: null, ...patch })
/**
 * The default satisfies addServerKestruneReady: a path, no error and matchesDesktop true. The
 * model never compares the version strings itself, so a case about an old engine must patch
 * matchesDesktop as well as version.
 */
const check = (distro: string, patch: Partial<WslKestruneCheck> = {}): WslKestruneCheck => ({
  distro,
  resolvedPath: "/usr/bin/kestrune",
  version: "1.0.0",
  expectedVersion: "1.0.0",
  matchesDesktop: true,
  error: null,
  ...patch
})
/**
 * Starts from a usable runtime with one version-2 distribution that has neither a probe nor a
 * check. The patch is shallow: passing `installed` or `runtime` replaces the whole value, and an
 * explicit `runtime: undefined` overrides the default too.
 */
const state = (patch: Partial<WslServersState> = {}): WslServersState => ({
  runtime: { available: true, version: "2", error: null },
  pendingRestart: false,
  installed: [installed("Ubuntu")],
  online: [],
  distroProbes: {},
  kestruneChecks: {},
  servers: [],
  job: null,
  ...patch
})
/**
 * The `as const` keeps the kind a literal type, so the object fits the job union when a case puts
 * it into a state.
 */
const probeJob = (distros: Array<string>) => ({ kind: "probe-addable" as const, startedAt: 1, distros })

describe("the add-WSL-server model", () => {
  // The number in a row's name is the position of the deciding branch in addServerDistroStatus,
  // counted from the top. Two rows share a number when different inputs reach the same branch, as
  // with a missing curl and a missing bash. Keep the numbers in step when branches are added or
  // reordered, since an earlier branch hides the later ones.
  it.each([
    ["1 version 1", state({ installed: [installed("Ubuntu", 1)] }), false, "wsl.onboarding.distroStatus.unsupported", "muted"],
    ["2 no probe, being probed", state(), true, "wsl.onboarding.distroStatus.checking", "muted"],
    ["2 no probe, listed in the running job", state({ job: probeJob(["Ubuntu"]) }), false, "wsl.onboarding.distroStatus.checking", "muted"],
    ["3 no probe", state(), false, undefined, undefined],
    ["4 cannot execute, not installed", state({ installed: [], distroProbes: { Ubuntu: probe("Ubuntu", { canExecute: false }) } }), false, "wsl.onboarding.distroNotInstalled", "warning"],
    ["5 cannot execute", state({ distroProbes: { Ubuntu: probe("Ubuntu", { canExecute: false }) } }), false, "wsl.onboarding.openDistroOnce", "warning"],
    ["6 no curl", state({ distroProbes: { Ubuntu: probe("Ubuntu", { hasCurl: false }) } }), false, "wsl.onboarding.distroStatus.missingTools", "warning"],
    ["6 no bash", state({ distroProbes: { Ubuntu: probe("Ubuntu", { hasBash: false }) } }), false, "wsl.onboarding.distroStatus.missingTools", "warning"],
    ["7 no check, being probed", state({ distroProbes: { Ubuntu: probe("Ubuntu") } }), true, "wsl.onboarding.distroStatus.checking", "muted"],
    ["8 no check", state({ distroProbes: { Ubuntu: probe("Ubuntu") } }), false, undefined, undefined],
    ["9 outdated", state({ distroProbes: { Ubuntu: probe("Ubuntu") }, kestruneChecks: { Ubuntu: check("Ubuntu", { version: "0.9.0", matchesDesktop: false }) } }), false, "wsl.onboarding.updateKestrune", "warning"],
    ["9 newer", state({ distroProbes: { Ubuntu: probe("Ubuntu") }, kestruneChecks: { Ubuntu: check("Ubuntu", { version: "9.0.0", matchesDesktop: false }) } }), false, "wsl.onboarding.updateKestrune", "warning"],
    ["10 missing", state({ distroProbes: { Ubuntu: probe("Ubuntu") }, kestruneChecks: { Ubuntu: check("Ubuntu", { resolvedPath: null, version: null, matchesDesktop: null, error: "kestrune is not installed in this distro" }) } }), false, "wsl.onboarding.distroStatus.kestruneMissing", "warning"],
    ["11 cannot run", state({ distroProbes: { Ubuntu: probe("Ubuntu") }, kestruneChecks: { Ubuntu: check("Ubuntu", { version: null, matchesDesktop: null, error: "kestrune is installed but could not run" }) } }), false, "wsl.onboarding.installKestrune", "warning"],
    ["12 ready", state({ distroProbes: { Ubuntu: probe("Ubuntu") }, kestruneChecks: { Ubuntu: check("Ubuntu") } }), false, "wsl.onboarding.distroStatus.ready", "success"]
  ])("status row %s", (_name, given, probingAddable, key, tone) => {
    // Rows 3 and 8 expect no status at all, so the optional chaining below turns the absent object
    // into the undefined key and tone of the table.
    const status = addServerDistroStatus({ state: given, name: "Ubuntu", probingAddable })
    expect(status?.label.key).toBe(key)
    expect(status?.tone).toBe(tone)
    // These two messages name the distribution, so they are the ones that must carry it as a
    // parameter.
    if (key === "wsl.onboarding.openDistroOnce" || key === "wsl.onboarding.distroNotInstalled") expect(status?.label.params).toEqual({ distro: "Ubuntu" })
  })

  it("selects the user's choice, else the default, else the first addable, never a version-1 one", () => {
    // Old is the default but runs version 1, so it can win neither as a choice nor as the default.
    // Passing the same list twice means that no distribution is a server yet.
    const list = [installed("Old", 1, true), installed("A"), installed("B", null), installed("C", 2, false)]
    expect(addServerSelectedDistro("C", list, list)).toBe("C")
    // Old is refused twice, as the choice and then as the default, which leaves A as the first
    // addable entry that is not version 1.
    expect(addServerSelectedDistro("Old", list, list)).toBe("A")
    // A comes first in the list, but D is the default, and the default is tried before list order.
    expect(addServerSelectedDistro(null, [installed("A"), installed("D", 2, true)], [installed("A"), installed("D", 2, true)])).toBe("D")
    // The choice became a server meanwhile: the default, then the first addable.
    expect(addServerSelectedDistro("C", list, list.filter((entry) => entry.name !== "C"))).toBe("A")
    // B has a null version, which does not count as version 1, so the choice stands.
    expect(addServerSelectedDistro("B", list, list)).toBe("B")
    // With nothing but version 1 there is no selection, and callers have to cope with null.
    expect(addServerSelectedDistro(null, [installed("Old", 1)], [installed("Old", 1)])).toBeNull()
  })

  it("gives each primary-button row", () => {
    // Probed and usable, but with no engine check yet; the cases below add the check they need.
    const ready = { distroProbes: { Ubuntu: probe("Ubuntu") } }
    // Leaving `check` out takes the one from the state, as the view model does. An explicit null
    // is kept, because just undefined triggers the lookup.
    const button = (given: WslServersState, patch: { adding?: boolean; probingAddable?: boolean; check?: WslKestruneCheck | null } = {}) =>
      addServerPrimaryButton({
        state: given,
        selectedDistro: "Ubuntu",
        kestruneCheck: patch.check === undefined ? (given.kestruneChecks.Ubuntu ?? null) : patch.check,
        adding: patch.adding ?? false,
        probingAddable: patch.probingAddable ?? false
      })
    // A distribution that cannot execute is not ready, so the button keeps its add label but has
    // no action and shows no spinner.
    expect(button(state({ distroProbes: { Ubuntu: probe("Ubuntu", { canExecute: false }) } }))).toEqual({ variant: "contrast", label: { key: "wsl.server.add" }, disabled: true, action: null, loading: false, width: null })
    // The selection has no probe result yet while probing runs, which is the one case where the
    // button itself shows the checking text.
    expect(button(state(), { probingAddable: true })).toMatchObject({ label: { key: "wsl.onboarding.distroStatus.checking" }, loading: true, action: null })
    // The probe is in but the engine check is not, and no probing is flagged: the button is held
    // without a spinner.
    expect(button(state(ready))).toMatchObject({ label: { key: "wsl.server.add" }, disabled: true, action: null, loading: false })
    const outdated = state({ ...ready, kestruneChecks: { Ubuntu: check("Ubuntu", { version: "0.9.0", matchesDesktop: false }) } })
    // A path together with matchesDesktop false counts as outdated, which picks the update label
    // and the 138px width.
    expect(button(outdated)).toEqual({ variant: "neutral", label: { key: "wsl.onboarding.updateKestrune" }, disabled: false, action: "install-kestrune", loading: false, width: "138px" })
    // The job names the selected distribution, so the button spins; a job of another kind would
    // disable it without the spinner.
    expect(button({ ...outdated, job: { kind: "install-kestrune", startedAt: 1, distro: "Ubuntu" } })).toMatchObject({ label: { key: "wsl.onboarding.updatingKestrune" }, loading: true, disabled: true })
    const noVersion = state({ ...ready, kestruneChecks: { Ubuntu: check("Ubuntu", { version: null, matchesDesktop: null, error: "kestrune is installed but could not run" }) } })
    // matchesDesktop is null here rather than false, so the engine is not called outdated and the
    // button offers an install at 129px.
    expect(button(noVersion)).toMatchObject({ label: { key: "wsl.onboarding.installKestrune" }, width: "129px", action: "install-kestrune" })
    const current = state({ ...ready, kestruneChecks: { Ubuntu: check("Ubuntu") } })
    expect(button(current)).toEqual({ variant: "contrast", label: { key: "wsl.server.add" }, disabled: false, action: "add", loading: false, width: null })
    expect(button(current, { adding: true })).toMatchObject({ label: { key: "wsl.onboarding.adding" }, loading: true, disabled: true })
    // An unrelated job disables the button but leaves its action in place, unlike the probe job
    // below, which clears the action as well.
    expect(button({ ...current, job: { kind: "distros", startedAt: 1 } })).toMatchObject({ action: "add", disabled: true })
    // A probe job that lists the selection holds the button.
    expect(button({ ...current, job: probeJob(["Ubuntu"]) })).toMatchObject({ action: null, disabled: true })
  })

  it("drops plain Ubuntu from the catalog only beside a versioned Ubuntu, and filters and targets it", () => {
    const online = [
      { name: "Ubuntu", label: "Ubuntu" },
      { name: "Ubuntu-22.04", label: "Ubuntu 22.04 LTS" },
      { name: "Debian", label: "Debian GNU/Linux" }
    ]
    // Ubuntu-22.04 is on offer, so the plain entry goes; the remaining entries keep their order.
    expect(addServerInstallableDistros([], online).map((entry) => entry.name)).toEqual(["Ubuntu-22.04", "Debian"])
    // Without a versioned entry the plain one is the sole Ubuntu on offer and has to stay.
    expect(addServerInstallableDistros([], [online[0], online[2]]).map((entry) => entry.name)).toEqual(["Ubuntu", "Debian"])
    expect(addServerInstallableDistros([installed("Debian")], online).map((entry) => entry.name)).toEqual(["Ubuntu-22.04"])
    const catalog = addServerInstallableDistros([], online)
    // The text "gnu" occurs in Debian's label and not in its name, so this proves that labels are
    // searched too.
    expect(addServerFilteredInstallableDistros(catalog, "gnu").map((entry) => entry.name)).toEqual(["Debian"])
    expect(addServerFilteredInstallableDistros(catalog, "zzzz")).toEqual([])
    expect(addServerCatalogTarget("Debian", catalog)).toBe("Debian")
    // Debian is no longer in the list passed in, so the target moves to the first entry that is.
    expect(addServerCatalogTarget("Debian", [catalog[0]])).toBe("Ubuntu-22.04")
    expect(addServerCatalogTarget(null, [])).toBeNull()
  })

  it("plans addable probes selection first, keyed by what is missing", () => {
    // Each entry stands for one situation: A has no probe, Old is version 1, B is probed but
    // unchecked, and C is complete.
    const given = state({
      installed: [installed("A"), installed("Old", 1), installed("B"), installed("C")],
      distroProbes: { B: probe("B"), C: probe("C") },
      kestruneChecks: { C: check("C") }
    })
    const addable = given.installed
    const plan = addableProbePlan({ state: given, view: "main", adding: false, selectedDistro: "B", addableInstalledDistros: addable })
    // B leads because it is selected, and lacks its engine check; A lacks its probe. C adds
    // nothing to the key yet is still among the distributions to probe, while Old appears in
    // neither.
    expect(plan).toEqual({ key: "kestrune:B|distro:A", distros: ["B", "A", "C"] })
    // From here each case changes one condition of the plan above, showing that the catalog view,
    // an add in progress, a running job or a pending restart is enough to suppress it.
    expect(addableProbePlan({ state: given, view: "catalog", adding: false, selectedDistro: "B", addableInstalledDistros: addable })).toBeUndefined()
    expect(addableProbePlan({ state: given, view: "main", adding: true, selectedDistro: "B", addableInstalledDistros: addable })).toBeUndefined()
    expect(addableProbePlan({ state: { ...given, job: { kind: "distros", startedAt: 1 } }, view: "main", adding: false, selectedDistro: "B", addableInstalledDistros: addable })).toBeUndefined()
    expect(addableProbePlan({ state: { ...given, pendingRestart: true }, view: "main", adding: false, selectedDistro: "B", addableInstalledDistros: addable })).toBeUndefined()
    // Every addable distribution a server already: no plan.
    expect(addableProbePlan({ state: given, view: "main", adding: false, selectedDistro: null, addableInstalledDistros: [] })).toBeUndefined()
  })

  it("plans the automatic probes: the runtime, then the lists while both are empty", () => {
    // An undefined runtime means it was never probed, which differs from a runtime that was probed
    // and found unavailable.
    const none = state({ runtime: undefined, installed: [] })
    expect(autoProbePlan(none, false)).toEqual({ key: "runtime", action: "probeRuntime" })
    expect(autoProbePlan(none, true)).toBeUndefined()
    expect(autoProbePlan(undefined, false)).toBeUndefined()
    expect(autoProbePlan({ ...none, pendingRestart: true }, false)).toBeUndefined()
    expect(autoProbePlan(state({ runtime: { available: false, version: null, error: "x" }, installed: [] }), false)).toBeUndefined()
    // The runtime is usable and both lists are empty, so the next step is to fetch the lists.
    expect(autoProbePlan(state({ installed: [] }), false)).toEqual({ key: "distros", action: "refreshDistros" })
    expect(autoProbePlan(state(), false)).toBeUndefined()
    // The prefix tells the gate which kind of probe a key belongs to.
    expect(addServerProbePlan(undefined, { key: "runtime", action: "probeRuntime" })?.key).toBe("auto:runtime")
    expect(addServerProbePlan({ key: "distro:A", distros: ["A"] }, undefined)).toMatchObject({ kind: "addable", key: "addable:distro:A" })
    expect(addServerProbePlan(undefined, undefined)).toBeUndefined()
  })

  it("gates a failed probe until reset, and does not repeat a refresh that succeeded", () => {
    const gate = createProbeFailureGate()
    // Four outcomes are recorded: a failure and a success for each kind of probe. A success blocks
    // the automatic key but not the addable one.
    gate.settle("auto:runtime", new Error("no"))
    gate.settle("auto:distros", undefined)
    gate.settle("addable:distro:A", undefined)
    gate.settle("addable:distro:B", new Error("no"))
    // accepts is handed to map without its object, which works because it reads closure variables
    // and not `this`. The key "addable:x" was never settled and so is accepted.
    expect(["auto:runtime", "auto:distros", "addable:x", "addable:distro:A", "addable:distro:B"].map(gate.accepts)).toEqual([false, false, true, true, false])
    gate.reset()
    expect(gate.accepts("auto:runtime")).toBe(true)
  })

  it("reads the runtime state, the row engine action and the retry rule", () => {
    expect(addServerRuntimeState(undefined)).toBe("checking")
    expect(addServerRuntimeState(state({ runtime: undefined }))).toBe("checking")
    expect(addServerRuntimeState(state({ pendingRestart: true }))).toBe("pendingRestart")
    expect(addServerRuntimeState(state({ runtime: { available: false, version: null, error: "x" } }))).toBe("unavailable")
    // Empty lists count as loading just while a distros job runs; the same state without a job is
    // ready, as the next case shows.
    expect(addServerRuntimeState(state({ installed: [], job: { kind: "distros", startedAt: 1 } }))).toBe("loading")
    expect(addServerRuntimeState(state({ installed: [] }))).toBe("ready")
    expect(wslKestruneAction(undefined)).toBeUndefined()
    expect(wslKestruneAction(check("A"))).toBeUndefined()
    // A newer engine also gets the update text, since what counts is that it differs from the
    // desktop's expectation.
    expect(wslKestruneAction(check("A", { matchesDesktop: false, version: "2.0.0" }))).toBe("wsl.onboarding.updateKestrune")
    expect(wslKestruneAction(check("A", { resolvedPath: null, version: null, matchesDesktop: null, error: "missing" }))).toBe("wsl.onboarding.installKestrune")
    expect(["starting", "ready", "failed", "stopped"].map((kind) => wslRuntimeRetryable({ kind }))).toEqual([false, false, true, true])
  })

  it("leaves servers and hidden distributions out of the addable list and marks busy", () => {
    // Of the three installed distributions, docker-desktop is hidden and Debian already has a
    // server, even though that server is still starting. Just Ubuntu remains to be added.
    const model = addServerViewModel({
      state: state({
        installed: [installed("Ubuntu", 2, true), installed("docker-desktop"), installed("Debian")],
        servers: [{ config: { id: "wsl:Debian", distro: "Debian" }, runtime: { kind: "starting" } }]
      }),
      view: "main",
      selectedDistro: null,
      catalogSearch: "",
      catalogTarget: null,
      adding: false,
      probingAddable: true
    })
    expect(model.addableInstalledDistros.map((entry) => entry.name)).toEqual(["Ubuntu"])
    // Debian stays visible although it is taken, which lets the dialog tell "all added" from "none
    // installed".
    expect(model.visibleInstalledDistros.map((entry) => entry.name)).toEqual(["Ubuntu", "Debian"])
    expect(model.selectedDistro).toBe("Ubuntu")
    expect(model.busy).toBe(true)
    expect(model.distroStatuses.Ubuntu?.label.key).toBe("wsl.onboarding.distroStatus.checking")
  })
})
