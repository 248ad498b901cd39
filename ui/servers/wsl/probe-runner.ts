/**
 * Keeps the WSL state filled in while the add dialog is open: one probe at
 * a time (the runtime, the distribution lists, the addable distributions),
 * never starting again a probe whose key failed until the user acts.
 */
import { createEffect, createSignal, on } from "solid-js"
import type { Accessor } from "solid-js"
import type { WslInstalledDistro, WslServersApi, WslServersState } from "../../foundation/platform.ts"
import { addableProbePlan, addServerProbePlan, autoProbePlan, createProbeFailureGate } from "./add-server-model.ts"
import type { ProbeCommand } from "./add-server-model.ts"

export interface ProbeRunnerInput {
  readonly state: Accessor<WslServersState | undefined>
  readonly view: Accessor<"main" | "catalog">
  readonly adding: Accessor<boolean>
  readonly busy: Accessor<boolean>
  readonly selectedDistro: Accessor<string | null>
  readonly addableInstalledDistros: Accessor<ReadonlyArray<WslInstalledDistro>>
  readonly bridge: Pick<WslServersApi, "probeAddable" | "probeRuntime" | "refreshDistros"> | undefined
  readonly report: (error: unknown) => void
}

/**
 * Reads every accessor unconditionally, so an effect that tracks this call reruns when any one of
 * them changes. An undefined result means there is nothing to probe.
 */
export function probeCommand(input: Omit<ProbeRunnerInput, "bridge" | "report">): ProbeCommand | undefined {
  const state = input.state()
  const addable = addableProbePlan({
    state,
    view: input.view(),
    adding: input.adding(),
    selectedDistro: input.selectedDistro(),
    addableInstalledDistros: input.addableInstalledDistros()
  })
  return addServerProbePlan(addable, autoProbePlan(state, input.busy()))
}

export function useWslAddServerProbes(input: ProbeRunnerInput) {
  const gate = createProbeFailureGate()
  const [inFlight, setInFlight] = createSignal<ProbeCommand | undefined>()
  // Counter the effect reads only so that it reruns: raising it makes the effect ask the gate
  // again even if the command has not changed.
  const [gateVersion, setGateVersion] = createSignal(0)
  const start = (command: ProbeCommand) => {
    const bridge = input.bridge
    if (bridge === undefined) return
    // Set before the call goes out, so the effect finds a running probe and starts no second one.
    // With no bridge the early return leaves it unset, since nothing would clear it.
    setInFlight(command)
    const call =
      command.kind === "addable"
        ? bridge.probeAddable(command.plan.distros)
        : command.plan.action === "probeRuntime"
          ? bridge.probeRuntime()
          : bridge.refreshDistros()
    call.then(
      () => {
        gate.settle(command.key, undefined)
        setInFlight(undefined)
      },
      (error: unknown) => {
        input.report(error)
        // The gate is settled before inFlight is cleared, because clearing it reruns the effect,
        // which could otherwise start the failed key again at once. A rejection with null or
        // undefined is turned into an Error, since undefined is what the success path passes.
        gate.settle(command.key, error ?? new Error("probe failed"))
        setInFlight(undefined)
      }
    )
  }
  createEffect(
    on([() => probeCommand(input), inFlight, gateVersion], ([command, running]) => {
      if (running !== undefined || command === undefined || !gate.accepts(command.key)) return
      start(command)
    })
  )
  return {
    probingAddable: () => inFlight()?.kind === "addable",
    resetProbeFailure(): void {
      gate.reset()
      setGateVersion((value) => value + 1)
    }
  }
}
