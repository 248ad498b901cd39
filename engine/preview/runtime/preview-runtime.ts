/**
 * The supervisor of one project directory's live preview: it starts the
 * project's development server on a reserved loopback port, waits until it
 * answers, puts it behind the preview gateway, proves that the listening
 * port belongs to the process group it started, and keeps the process-wide
 * runtime registry current. After an engine restart it can adopt a server an
 * earlier run left behind.
 *
 * Stopping always ends in the registry: the group gets SIGTERM, then, after
 * a grace, SIGKILL; the port reservation is given back whatever happened,
 * and a group that outlives both is reported "failed", never "stopped".
 *
 * @module
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import { FlutterInspectorClient, type FlutterSourceAnchor } from "../flutter/flutter-inspector.ts"
import { createFlutterMachineProtocol, type FlutterMachineProtocol } from "../flutter/flutter-machine-protocol.ts"
import { previewGatewayTarget, registerPreviewGateway, unregisterPreviewGateway } from "../gateway/preview-gateway.ts"
import { type PreviewPortOwnership, verifyPreviewPortOwnership } from "../process/port-ownership.ts"
import { type PreviewPortReservation, reservePreviewPort } from "../process/port-reservation.ts"
import {
  recoverPreviewProcessLease,
  recoverReusablePreviewProcessLease,
  registerPreviewProcessLease,
  type ReusableProcessLease
} from "../process/process-lease.ts"
import { previewProjectId } from "../process/project-id.ts"
import {
  activatePreviewRuntime,
  activePreviewRuntime,
  deactivatePreviewRuntime,
  getPreviewRuntime,
  listPreviewRuntimes,
  newPreviewRuntimeId,
  type PreviewRuntimeRecord,
  registerPreviewRuntime,
  updatePreviewRuntime
} from "../process/runtime-registry.ts"
import {
  type PreviewAdapterCapabilities,
  type PreviewAdapterDescriptor,
  discoverPreviewAdapters
} from "../project/adapter-descriptors.ts"
import {
  type PreviewFidelity,
  type PreviewLaunchProfile,
  type PreviewViewportPreference,
  previewPortArgs,
  resolvePreviewLaunchProfile
} from "../project/launch-profile.ts"
import { acquireDesktopToolchain, type DesktopToolchain } from "../toolchain/toolchain-runtime.ts"
import { closePreviewArtifactEndpoint, createPreviewArtifactEndpoint, type PreviewArtifactEndpoint } from "./artifact-endpoint.ts"
import {
  appendPreviewLog,
  previewLogShowsCompileFailure,
  previewMissingCapabilities,
  previewSpawnInvocation
} from "./preview-log.ts"
import { probeUpstream, waitUntilReady } from "./readiness.ts"
import { defaultWechatDevtools, type WechatDevtoolsResult, type WechatDevtoolsSeam } from "./wechat-devtools-seam.ts"

/**
 * `sync` itself answers with `running`, `failed` or `missing`.
 */
export type PreviewResultStatus =
  | "running"
  | "opened"
  | "previewed"
  | "failed"
  | "unsupported"
  | "missing"
  | "requires_login"
  | "service_port_disabled"

/** The outcome of a synchronisation, as the preview tool reports it. */
export interface PreviewToolResult {
  /**
   * `missing` means that no launch profile matched and nothing was started; `failed` means a
   * process was launched, or tried, and did not become ready.
   */
  readonly status: PreviewResultStatus
  readonly target?: string | undefined
  readonly adapterId?: string | undefined
  readonly fidelity?: PreviewFidelity | undefined
  readonly viewportPreference?: PreviewViewportPreference | undefined
  readonly capabilities?: PreviewAdapterCapabilities | undefined
  /**
   * The gateway's address, not the server's loopback address. Absent unless the status is
   * `running`.
   */
  readonly url?: string | undefined
  readonly runtimeId?: string | undefined
  readonly projectId?: string | undefined
  /**
   * For a server started here it needs both a verified port owner and a gateway route to the same
   * port.
   */
  readonly projectIdentityVerified?: boolean | undefined
  readonly portOwnership?: PreviewPortOwnership | undefined
  /**
   * Also present in a failed result, where the process has already been told to end; use it for
   * reporting, not as proof of life.
   */
  readonly pid?: number | undefined
  readonly processGroupId?: number | undefined
  /**
   * True only for an adopted server. A server this runtime started and kept reports false, even on
   * a later `sync`.
   */
  readonly reused?: boolean | undefined
  /**
   * Empty for an adopted server, whose output pipes belonged to the engine that started it.
   */
  readonly logs: string
  readonly missingCapabilities: ReadonlyArray<string>
  readonly message: string
}

/**
 * The optional checks are filled in only when the runtime is the one held here; for another id
 * just `verified`, `record` and `message` carry a result.
 */
export interface PreviewVerification {
  readonly verified: boolean
  readonly processRunning?: boolean | undefined
  readonly httpReachable?: boolean | undefined
  readonly gatewayVerified?: boolean | undefined
  readonly projectIdentityVerified?: boolean | undefined
  readonly portOwnership?: PreviewPortOwnership | undefined
  readonly record?: PreviewRuntimeRecord | undefined
  readonly message: string
}

export interface PreviewDiagnostics {
  readonly runtimeId?: string | undefined
  readonly projectId?: string | undefined
  readonly adapterId?: string | undefined
  readonly pid?: number | undefined
  readonly processGroupId?: number | undefined
  /**
   * Null while the process runs and also after it was ended by a signal; undefined when no process
   * started here is held.
   */
  readonly exitCode?: number | null | undefined
  readonly logs: string
  readonly spawnError?: string | undefined
}

export type { WechatDevtoolsResult, WechatDevtoolsSeam } from "./wechat-devtools-seam.ts"
export { missingWechatDevtools } from "./wechat-devtools-seam.ts"

export interface PreviewInspectionStatus {
  readonly available: boolean
  readonly reason?: string | undefined
}

/**
 * The calls of one instance share its current preview: `sync` replaces it, `stop` ends it, and the
 * status, diagnostic and inspection calls look at whatever is current.
 */
export interface PreviewRuntime {
  readonly directory: string
  readonly discover: (target?: string) => Promise<ReadonlyArray<PreviewAdapterDescriptor>>
  /**
   * Rejects when the wait for readiness is cancelled, but reports a server that crashed or never
   * became ready as a `failed` result.
   */
  readonly sync: (
    target?: string,
    signal?: AbortSignal,
    adapterId?: string,
    options?: { readonly restart?: boolean | undefined; readonly conversationId?: string | undefined }
  ) => Promise<PreviewToolResult>
  readonly stop: () => Promise<void>
  /**
   * Unlike `stop`, leaves an adopted server running if that is all the runtime holds, and releases
   * the toolchain.
   */
  readonly dispose: () => Promise<void>
  readonly diagnostics: () => PreviewDiagnostics
  /**
   * Also writes what it finds to the registry. Without an id it means the current preview.
   */
  readonly status: (runtimeId?: string) => Promise<PreviewRuntimeRecord | undefined>
  readonly verify: (runtimeId?: string) => Promise<PreviewVerification>
  readonly list: (conversationId: string) => ReadonlyArray<PreviewRuntimeRecord>
  readonly active: (conversationId: string) => PreviewRuntimeRecord | undefined
  readonly activate: (conversationId: string, runtimeId: string) => PreviewRuntimeRecord | undefined
  readonly openWechatDevtools: (signal?: AbortSignal) => Promise<WechatDevtoolsResult>
  readonly previewWechatDevtools: (signal?: AbortSignal) => Promise<WechatDevtoolsResult>
  readonly screenshotWechatDevtools: (signal?: AbortSignal) => Promise<WechatDevtoolsResult>
  /** Serves one image file (replacing the previous one) and resolves to its URL. */
  readonly serveArtifact: (file: string) => Promise<string>
  readonly inspection: {
    readonly status: () => PreviewInspectionStatus
    readonly probe: () => Promise<PreviewInspectionStatus>
    readonly begin: () => Promise<unknown>
    /**
     * Rejects when no Flutter preview is running or its VM service is not known yet.
     */
    readonly read: () => Promise<FlutterSourceAnchor | undefined>
    readonly end: () => Promise<void>
  }
}

export interface PreviewRuntimeOptions {
  /**
   * Selects the Windows or POSIX way of starting and stopping. The /proc check for zombies goes by
   * the real `process.platform` instead.
   */
  readonly platform?: NodeJS.Platform | undefined
  readonly wechat?: WechatDevtoolsSeam | undefined
  /** How long stop waits after SIGTERM, and again after SIGKILL. */
  readonly stopGraceMs?: number | undefined
  /**
   * When omitted, `waitUntilReady` receives undefined and applies its own limit.
   */
  readonly readyDeadlineMs?: number | undefined
  /** Where the port search starts instead of the profile's default port (tests keep parallel runs apart). */
  readonly portSearchStart?: number | undefined
}

/**
 * A server whose `ChildProcess` this runtime holds. The readonly part is fixed at spawn; the
 * mutable part is filled in by the process's event handlers and, for Flutter, by the inspector
 * functions.
 */
interface ManagedPreview {
  readonly runtimeId: string
  readonly profile: PreviewLaunchProfile
  readonly port: number
  readonly upstreamUrl: string
  /**
   * Must be released exactly when the process has been dealt with, which `stopManaged` does.
   */
  readonly reservation: PreviewPortReservation
  readonly child: ChildProcess
  readonly pid: number | undefined
  /**
   * Resolves on exit as well as on a failed spawn, so a wait for readiness can end early in both
   * cases.
   */
  readonly ended: Promise<void>
  /** Resolves when the process's output pipes have closed (all of its output was read). */
  readonly drained: Promise<void>
  readonly capabilities: PreviewAdapterCapabilities | undefined
  exitCode: number | null
  /**
   * Stays false when the process could not be spawned; read it together with `spawnError`, as
   * `managedRunning` does.
   */
  exited: boolean
  logs: string
  spawnError: string | undefined
  flutterMachine: FlutterMachineProtocol | undefined
  flutterInspector: FlutterInspectorClient | undefined
}

/**
 * A server found through its lease. There is no child handle, so no exit event or output arrives;
 * its state has to be asked for by pid, port and HTTP.
 */
interface AdoptedPreview {
  readonly runtimeId: string
  readonly adapterId: string
  readonly target: string
  readonly port: number
  readonly upstreamUrl: string
  readonly url: string
  readonly pid: number
  readonly processGroupId: number
}

const STOPPED = "预览已停止。"
const DETACHED = "Preview控制器已释放，既有进程继续运行。"
/**
 * Used both as the reason in an inspection status and as the error of a failed inspection call, as
 * is the next message.
 */
const NOT_RUNNING_FLUTTER = "Flutter preview is not running."
const WAITING_FLUTTER = "Flutter VM Service is waiting for the preview page to connect."

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Whether a process of group `pid` still runs on Linux, read from /proc: a
 * killed member that its new parent has not reaped yet (a zombie) holds no
 * port and runs no code, so it does not count. Nothing when /proc cannot be read.
 */
const linuxGroupRunning = (pgid: number): boolean | undefined => {
  let entries: Array<string>
  try {
    entries = NodeFs.readdirSync("/proc")
  } catch {
    // Undefined is different from false: the caller then relies on the signal check alone.
    return undefined
  }
  for (const entry of entries) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue
    let stat: string
    try {
      stat = NodeFs.readFileSync(`/proc/${entry}/stat`, "utf8")
    } catch {
      // The process ended between listing and reading, so it no longer counts.
      continue
    }
    // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses, so read after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
    // After the name the fields are state, parent and group. For `42 (a b) S 1 42 ...` the slice
    // starts at `S`, so index 0 is `S` and index 2 is the group 42. States Z (zombie) and X (dead)
    // are passed over.
    if (Number(fields[2]) === pgid && fields[0] !== "Z" && fields[0] !== "X") return true
  }
  // Reached when no living member was found, so a group consisting of zombies counts as ended.
  return false
}

/** Whether any process of group `pid` (or the process itself when `group` is false) exists. */
const alive = (pid: number, group: boolean): boolean => {
  try {
    // Signal 0 checks for existence without disturbing the process; a negative pid addresses the
    // whole group.
    process.kill(group ? -pid : pid, 0)
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
  // The signal check also succeeds for zombies, hence the second look through /proc. If /proc
  // cannot be read, the group is taken to be alive, which makes stopping wait longer and not
  // report success too early.
  if (group && process.platform === "linux") return linuxGroupRunning(pid) ?? true
  return true
}

/** How long stop waits at least for a group to vanish after SIGKILL. */
const KILL_WAIT_MS = 5_000

/**
 * The check comes before the time limit, so even a limit of 0 looks once. With 250 ms and a
 * process that stays, it looks at about 0, 100, 200 and 300 ms and then gives up, so the limit can
 * be overrun by roughly one pause.
 */
const waitGone = async (check: () => boolean, limitMs: number): Promise<boolean> => {
  const limit = Date.now() + limitMs
  for (;;) {
    if (!check()) return true
    if (Date.now() >= limit) return false
    await pause(100)
  }
}

/**
 * Ends a POSIX process group: SIGTERM, up to `graceMs` for it to go, then
 * SIGKILL and up to `graceMs` again. Resolves whether the group is gone.
 */
export const terminateProcessGroup = async (pgid: number, graceMs = 2_000, child?: ChildProcess): Promise<boolean> => {
  // With a child handle, the group counts as alive until Node has recorded an exit code or signal,
  // even if the group check already finds nothing.
  const groupAlive = () => alive(pgid, true) || (child !== undefined && child.exitCode === null && child.signalCode === null)
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pgid, name)
    } catch {
      try {
        // Fallback for when the group cannot be signalled, for instance because it does not exist;
        // it reaches only the direct child, and only while Node has not seen it end.
        if (child !== undefined && child.exitCode === null && child.signalCode === null) child.kill(name)
      } catch {
        // gone meanwhile
      }
    }
  }
  // A group that is already gone gets no signal at all.
  if (!groupAlive()) return true
  signal("SIGTERM")
  if (await waitGone(groupAlive, graceMs)) return true
  signal("SIGKILL")
  // The second wait lasts at least five seconds: a grace of 1500 gives 5000 ms, a grace of 8000
  // stays 8000 ms.
  return waitGone(groupAlive, Math.max(graceMs, KILL_WAIT_MS))
}

/**
 * Resolves in every case and does not say whether the tree ended; the caller finds that out by
 * waiting for the child's exit event.
 */
const terminateWindowsTree = (pid: number, child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    let killer: ChildProcess
    try {
      // `/T` includes the descendants and `/F` forces the end. Killing just the direct child would
      // leave the real server running under a package manager.
      killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" })
    } catch {
      child.kill()
      resolve()
      return
    }
    // A `taskkill` that hangs may hold up a stop for ten seconds at most.
    const timer = setTimeout(() => resolve(), 10_000)
    // Here `taskkill` could not be run, so at least the direct child is killed. Should several of
    // these handlers fire, the later `resolve` calls have no effect.
    killer.once("error", () => {
      clearTimeout(timer)
      child.kill()
      resolve()
    })
    killer.once("exit", () => {
      clearTimeout(timer)
      resolve()
    })
  })

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/**
 * The state of one runtime lives in the four variables below. `sync` calls `stop` before it sets a
 * new preview, so with calls awaited one after another at most one of `managed` and `adopted` is
 * set.
 */
export const createPreviewRuntime = (directory: string, options: PreviewRuntimeOptions = {}): PreviewRuntime => {
  const platform = options.platform ?? process.platform
  const windows = platform === "win32"
  const wechat = options.wechat ?? defaultWechatDevtools
  const graceMs = options.stopGraceMs ?? 2_000
  let managed: ManagedPreview | undefined
  let adopted: AdoptedPreview | undefined
  // Holds the promise and not its result, so callers that arrive during the acquisition share it.
  let toolchain: Promise<DesktopToolchain> | undefined
  let artifact: PreviewArtifactEndpoint | undefined

  const descriptorsOf = (target: string) => {
    try {
      return discoverPreviewAdapters(directory, target)
    } catch {
      // A failing discovery reads as no adapters; `sync` then merely lacks the capabilities in its
      // result, since the launch profile is resolved separately.
      return []
    }
  }

  const stopArtifact = async () => {
    const current = artifact
    // Cleared before the await, so an overlapping call does not close the same endpoint twice.
    artifact = undefined
    if (current !== undefined) await closePreviewArtifactEndpoint(current)
  }

  const serveArtifact = async (file: string): Promise<string> => {
    // The old endpoint is closed before the new one is created, so the earlier URL stops working,
    // and if creation fails no artifact is served.
    await stopArtifact()
    const endpoint = await createPreviewArtifactEndpoint(file)
    artifact = endpoint
    return endpoint.url
  }

  // Compares the route with the expected port as well as its existence: a route that points
  // elsewhere would show some other server under this runtime's name.
  const gatewayVerifiedFor = (runtimeId: string, port: number) => {
    const target = previewGatewayTarget(runtimeId)
    return target !== undefined && target.host === "127.0.0.1" && target.port === port
  }

  // Both tests are needed: a process that failed to spawn emits no exit event, so `exited` alone
  // would call it running.
  const managedRunning = (preview: ManagedPreview) => !preview.exited && preview.spawnError === undefined

  // Decides whether a server left by an earlier run may be taken over, without changing the
  // runtime's own state. The lease names the candidate; port ownership and an HTTP answer must
  // confirm it. `discover` and `adoptReusablePreview` share this test, so both judge by the same
  // conditions.
  const adoptable = async (adapterId: string) => {
    let recovered: { readonly lease: ReusableProcessLease; readonly upstreamUrl: string } | undefined
    try {
      recovered = await recoverReusablePreviewProcessLease(directory, adapterId, { platform })
    } catch {
      recovered = undefined
    }
    // The group id is later negated for signalling, and 0 would then address the engine's own
    // group. The negated comparison also rejects NaN.
    if (recovered === undefined || !(recovered.lease.processGroupId > 0)) return undefined
    const [ownership, reachable] = await Promise.all([
      verifyPreviewPortOwnership({
        port: recovered.lease.port,
        rootPid: recovered.lease.pid,
        processGroupId: recovered.lease.processGroupId,
        platform
      }),
      probeUpstream(recovered.upstreamUrl)
    ])
    // An ownership that could not be determined is not enough. The system may have given the
    // recorded pid to another process since, and adoption gives the right to kill it.
    if (ownership.status !== "verified" || !reachable) return undefined
    return { ...recovered, ownership }
  }

  // Reports a reusable server as ready but does not take it over. The descriptors are checked
  // concurrently, and `Promise.all` keeps their order.
  const discover = async (target = "auto") =>
    Promise.all(descriptorsOf(target).map(async (descriptor): Promise<PreviewAdapterDescriptor> => {
      // Descriptors of another kind are returned unchanged and are not probed.
      if (descriptor.kind !== "internal" || (await adoptable(descriptor.id)) === undefined) return descriptor
      return {
        ...descriptor,
        status: "ready",
        recommendationReason: `${descriptor.recommendationReason}；检测到同项目既有Runtime，可直接重新接管。`,
        requirements: descriptor.requirements.map((requirement) =>
          requirement.capability === "project_dependencies"
            ? { ...requirement, status: "ready", detail: "同项目既有Runtime运行正常，无需重新安装依赖。" }
            : requirement
        )
      }
    }))

  // Checks the lease again, since the server may have ended since a discovery, and then gives it a
  // record, a gateway route and the `adopted` slot. Resolves to undefined when there is nothing to
  // take over, in which case `sync` starts a new process.
  const adoptReusablePreview = async (input: {
    readonly profile: PreviewLaunchProfile
    readonly target: string
    readonly capabilities: PreviewAdapterCapabilities | undefined
    readonly conversationId: string | undefined
  }): Promise<PreviewToolResult | undefined> => {
    const found = await adoptable(input.profile.adapterId)
    if (found === undefined) return undefined
    const { lease, upstreamUrl, ownership } = found
    const record = registerPreviewRuntime({
      runtimeId: newPreviewRuntimeId(),
      projectId: previewProjectId(directory, platform),
      directory,
      conversationId: input.conversationId ?? "unknown",
      adapterId: input.profile.adapterId,
      target: input.target,
      pid: lease.pid,
      processGroupId: lease.processGroupId,
      port: lease.port,
      upstreamUrl,
      health: "running",
      message: "已重新发现重启前的预览进程。"
    })
    const url = await registerPreviewGateway(record.runtimeId, upstreamUrl)
    // Set only after the gateway has accepted the route, so an `adopted` preview has a usable URL
    // from the start.
    adopted = {
      runtimeId: record.runtimeId,
      adapterId: input.profile.adapterId,
      target: input.target,
      port: lease.port,
      upstreamUrl,
      url,
      pid: lease.pid,
      processGroupId: lease.processGroupId
    }
    updatePreviewRuntime(record.runtimeId, { url })
    // The restart path passes no conversation, so the server it adopts only to end does not become
    // active anywhere.
    if (input.conversationId !== undefined) activatePreviewRuntime(input.conversationId, record.runtimeId)
    return {
      status: "running",
      target: input.target,
      adapterId: input.profile.adapterId,
      fidelity: input.profile.fidelity,
      viewportPreference: input.profile.viewportPreference,
      capabilities: input.capabilities,
      url,
      runtimeId: record.runtimeId,
      projectId: record.projectId,
      projectIdentityVerified: true,
      portOwnership: ownership,
      pid: lease.pid,
      processGroupId: lease.processGroupId,
      reused: true,
      logs: "",
      missingCapabilities: [],
      message: "已重新发现并复用重启前仍在运行的内部预览。"
    }
  }

  const inspectManagedIdentity = async (preview: ManagedPreview) => {
    const check = () =>
      verifyPreviewPortOwnership({
        port: preview.port,
        rootPid: preview.pid,
        processGroupId: windows ? undefined : preview.pid,
        platform
      })
    let portOwnership = await check()
    // A server may answer before its socket shows up in the ownership check, so `missing` is
    // retried up to four times, 100 ms apart. For `missing, missing, verified` that makes two
    // pauses; another status ends the loop at once.
    for (let attempt = 0; attempt < 4 && portOwnership.status === "missing"; attempt++) {
      await pause(100)
      portOwnership = await check()
    }
    const gatewayVerified = gatewayVerifiedFor(preview.runtimeId, preview.port)
    return { portOwnership, gatewayVerified, projectIdentityVerified: portOwnership.status === "verified" && gatewayVerified }
  }

  /** Ends the managed process tree; resolves whether it is gone. */
  const endManagedProcess = async (preview: ManagedPreview): Promise<boolean> => {
    // Without a pid the spawn failed and there is nothing to end.
    if (preview.pid === undefined) return true
    if (windows) {
      if (!preview.exited) await terminateWindowsTree(preview.pid, preview.child)
      // `taskkill` gives no verdict that is used here, so the exit event of the child decides
      // within the grace.
      const gone = await waitGone(() => !preview.exited, graceMs)
      await recoverPreviewProcessLease(directory, preview.profile.adapterId).catch(() => undefined)
      return gone
    }
    // The pid serves as the group id because `startProcess` spawns the child detached on POSIX.
    return terminateProcessGroup(preview.pid, graceMs, preview.child)
  }

  const stopAdopted = async (preview: AdoptedPreview) => {
    const gone = windows ? true : await terminateProcessGroup(preview.processGroupId, graceMs)
    unregisterPreviewGateway(preview.runtimeId)
    deactivatePreviewRuntime(preview.runtimeId)
    updatePreviewRuntime(
      preview.runtimeId,
      gone ? { health: "stopped", message: STOPPED } : { health: "failed", message: groupSurvived(preview.processGroupId) }
    )
  }

  // Declared after `stopAdopted`, which is fine because the name is read only when a stop runs,
  // after the whole factory has finished.
  const groupSurvived = (pgid: number) => `预览进程组 ${pgid} 在 SIGTERM 与 SIGKILL 之后仍在运行，未能停止。`

  // Takes down one managed preview and returns whether its process is gone. It also runs for
  // starts that failed before registration, so the gateway and registry calls below can meet an id
  // they have never been given.
  const stopManaged = async (preview: ManagedPreview) => {
    // The protocol and the inspector talk to the process, so they are closed before it is ended.
    preview.flutterMachine?.close("预览已停止。")
    try {
      preview.flutterInspector?.dispose()
    } catch {
      // an inspector that cannot close is dropped anyway
    }
    preview.flutterInspector = undefined
    let gone = false
    try {
      gone = await endManagedProcess(preview)
    } catch {
      gone = false
    } finally {
      // Released after the attempt to end the process, so the port is not offered again while the
      // old server may still listen. The `finally` keeps a failed attempt from holding the
      // reservation for good.
      preview.reservation.release()
    }
    unregisterPreviewGateway(preview.runtimeId)
    deactivatePreviewRuntime(preview.runtimeId)
    updatePreviewRuntime(
      preview.runtimeId,
      gone
        ? { health: "stopped", message: STOPPED }
        : { health: "failed", message: groupSurvived(preview.pid ?? 0) }
    )
    return gone
  }

  // Ends whatever the runtime holds, adopted or started here, and does nothing when both slots are
  // empty.
  const stop = async () => {
    // Both previews are forgotten before anything is awaited, so an overlapping stop finds nothing to do.
    const currentAdopted = adopted
    const currentManaged = managed
    adopted = undefined
    managed = undefined
    await stopArtifact()
    if (currentAdopted !== undefined) await stopAdopted(currentAdopted)
    if (currentManaged !== undefined) await stopManaged(currentManaged)
  }

  // The counterpart of `stopAdopted` that sends no signal: route, active entry and health are
  // withdrawn, while process and lease stay, so a later runtime can adopt the server again.
  const detach = () => {
    const current = adopted
    adopted = undefined
    if (current === undefined) return
    unregisterPreviewGateway(current.runtimeId)
    deactivatePreviewRuntime(current.runtimeId)
    updatePreviewRuntime(current.runtimeId, { health: "stopped", message: DETACHED })
  }

  const takeToolchain = () => {
    // One acquisition serves all starts until `dispose` clears the variable.
    toolchain ??= acquireDesktopToolchain()
    return toolchain
  }

  // Spawns the server and wires up its events, but does not wait for it, store it in `managed` or
  // register it. A missing command usually surfaces later through the `error` event, so a returned
  // preview may still turn out not to run.
  const startProcess = async (
    profile: PreviewLaunchProfile,
    capabilities: PreviewAdapterCapabilities | undefined
  ): Promise<ManagedPreview> => {
    // Acquired before the port is reserved, so a failure here leaves no reservation behind.
    const lease = await takeToolchain()
    const reservation = await reservePreviewPort(options.portSearchStart ?? profile.defaultPort)
    const invocation = previewSpawnInvocation(profile.command, [...profile.args, ...previewPortArgs(profile, reservation.port)], {
      platform
    })
    const flutter = profile.adapterId === "flutter-web"
    let child: ChildProcess
    try {
      // Outside Windows, `detached` makes the child the leader of a new group, which is what lets
      // a stop reach the descendants through the negative pid. Stdin is a pipe only for Flutter,
      // whose protocol writes commands to it.
      child = spawn(invocation.command, [...invocation.args], {
        cwd: directory,
        env: lease.environment(),
        detached: !windows,
        windowsHide: true,
        stdio: [flutter ? "pipe" : "ignore", "pipe", "pipe"]
      })
    } catch (error) {
      // No preview object exists yet that could own the reservation, so it is given back here.
      reservation.release()
      throw error
    }
    let markEnded: () => void = () => undefined
    // The executor runs synchronously, so `markEnded` is the real resolver before an event handler
    // can call it.
    const ended = new Promise<void>((resolve) => (markEnded = resolve))
    // `close` comes after `exit`, once the output streams have ended; a descendant that keeps the
    // pipes open can delay it.
    const drained = new Promise<void>((resolve) => child.once("close", () => resolve()))
    const preview: ManagedPreview = {
      runtimeId: newPreviewRuntimeId(),
      profile,
      port: reservation.port,
      upstreamUrl: `http://127.0.0.1:${reservation.port}/`,
      reservation,
      child,
      pid: child.pid,
      ended,
      drained,
      capabilities,
      exitCode: null,
      exited: false,
      logs: "",
      spawnError: undefined,
      flutterMachine: undefined,
      flutterInspector: undefined
    }
    const log = (text: string) => {
      preview.logs = appendPreviewLog(preview.logs, text)
    }
    if (flutter && child.stdin !== null) {
      const stdin = child.stdin
      // Writing to a process that has just ended raises an error event on the stream, and without
      // a listener Node would treat it as uncaught and end the engine.
      stdin.on("error", () => undefined)
      preview.flutterMachine = createFlutterMachineProtocol(
        { write: (text, callback) => stdin.write(text, callback) },
        { onLog: log }
      )
    }
    // Lets the stream decode, so a multi-byte character split across two chunks arrives whole.
    child.stdout?.setEncoding("utf8")
    child.stderr?.setEncoding("utf8")
    child.stdout?.on("data", (chunk: string) => {
      // Flutter's stdout mixes protocol messages with text, so the protocol parser sees it first
      // and passes log text on through `onLog`.
      if (preview.flutterMachine !== undefined) preview.flutterMachine.feed(chunk)
      else log(chunk)
    })
    child.stderr?.on("data", log)
    child.once("error", (error: NodeJS.ErrnoException) => {
      // The text for ENOENT repeats the phrase `command not found`, and the whole string is later
      // handed to `previewMissingCapabilities`.
      preview.spawnError = error.code === "ENOENT"
        ? `无法启动 ${profile.command}：command not found: ${profile.command}`
        : `无法启动 ${profile.command}：${error.message}`
      markEnded()
    })
    // The code is null when a signal ended the process, which is why `exited` is kept as a
    // separate flag.
    child.once("exit", (code) => {
      preview.exited = true
      preview.exitCode = code
      markEnded()
    })
    return preview
  }

  // Shared by a fresh start and a kept server, so both report the same shape. The URL comes from
  // the registry record and is undefined if there is none.
  const resultOfManaged = (
    preview: ManagedPreview,
    record: PreviewRuntimeRecord | undefined,
    identity: { portOwnership?: PreviewPortOwnership; projectIdentityVerified?: boolean },
    message: string
  ): PreviewToolResult => ({
    status: "running",
    target: preview.profile.target,
    adapterId: preview.profile.adapterId,
    fidelity: preview.profile.fidelity,
    viewportPreference: preview.profile.viewportPreference,
    capabilities: preview.capabilities,
    url: record?.url,
    runtimeId: preview.runtimeId,
    projectId: record?.projectId ?? previewProjectId(directory, platform),
    projectIdentityVerified: identity.projectIdentityVerified ?? false,
    portOwnership: identity.portOwnership,
    pid: preview.pid,
    processGroupId: windows ? undefined : preview.pid,
    reused: false,
    logs: preview.logs,
    missingCapabilities: [],
    message
  })

  // Resolves the launch profile, then tries the cheapest answer first: keep the current server,
  // adopt one from an earlier run, start a new one. The steps before `stop` may return without
  // touching the process; from there on the previous preview is gone.
  const sync: PreviewRuntime["sync"] = async (target = "auto", signal, adapterId, syncOptions = {}) => {
    const restart = syncOptions.restart === true
    const conversationId = syncOptions.conversationId
    const profile = resolvePreviewLaunchProfile(directory, target, adapterId)
    if (profile === undefined) {
      return {
        status: "missing",
        target,
        adapterId,
        logs: "",
        missingCapabilities: adapterId === undefined ? ["preview_adapter"] : [],
        message: adapterId === undefined
          ? "当前项目没有可启动的内部预览 Adapter。"
          : `Adapter ${adapterId} 不适用于当前项目或目标。`
      }
    }
    // Looked up for the result only; a missing descriptor does not prevent the start.
    const capabilities = descriptorsOf(target).find((descriptor) => descriptor.id === profile.adapterId)?.capabilities
    const current = managed
    // A server that has exited, or that belongs to another adapter, is not kept and gets ended by
    // the `stop` below.
    if (!restart && current !== undefined && current.profile.adapterId === profile.adapterId && managedRunning(current)) {
      const record = getPreviewRuntime(current.runtimeId)
      if (conversationId !== undefined) activatePreviewRuntime(conversationId, current.runtimeId)
      return resultOfManaged(current, record, await inspectManagedIdentity(current), "预览开发服务器仍在运行。")
    }
    const currentAdopted = adopted
    if (!restart && currentAdopted !== undefined && currentAdopted.adapterId === profile.adapterId) {
      // The adopted server stays while its group lives; the ownership check that follows is
      // reported in the result and does not decide. If the group is gone, control falls through to
      // `stop`, which clears the old record.
      if (alive(currentAdopted.processGroupId, true)) {
        const ownership = await verifyPreviewPortOwnership({
          port: currentAdopted.port,
          rootPid: currentAdopted.pid,
          processGroupId: currentAdopted.processGroupId,
          platform
        })
        if (conversationId !== undefined) activatePreviewRuntime(conversationId, currentAdopted.runtimeId)
        return {
          status: "running",
          target: currentAdopted.target,
          adapterId: currentAdopted.adapterId,
          fidelity: profile.fidelity,
          viewportPreference: profile.viewportPreference,
          capabilities,
          url: currentAdopted.url,
          runtimeId: currentAdopted.runtimeId,
          projectId: previewProjectId(directory, platform),
          projectIdentityVerified: ownership.status === "verified",
          portOwnership: ownership,
          pid: currentAdopted.pid,
          processGroupId: currentAdopted.processGroupId,
          reused: true,
          logs: "",
          missingCapabilities: [],
          message: "已复用重启前仍在运行的内部预览。"
        }
      }
    }
    await stop()
    if (!restart) {
      const reused = await adoptReusablePreview({ profile, target: profile.target, capabilities, conversationId })
      if (reused !== undefined) return reused
    } else {
      // A restart never keeps a server an earlier engine left: it is adopted only to be ended.
      const leftover = await adoptReusablePreview({ profile, target: profile.target, capabilities, conversationId: undefined })
      // Ending the leftover first keeps two servers of the same project from running side by side.
      if (leftover !== undefined) await stop()
    }
    const preview = await startProcess(profile, capabilities)
    // Stored before the wait, so a `stop` during the start finds the process and can end it.
    managed = preview
    let ready: boolean
    try {
      ready = await waitUntilReady(
        {
          upstreamUrl: preview.upstreamUrl,
          // Passed as functions because the event handlers change these values while the wait is
          // running.
          exited: () => preview.exited,
          spawnError: () => preview.spawnError,
          logs: () => preview.logs,
          ended: preview.ended,
          flutterMachine: preview.flutterMachine
        },
        signal,
        { deadlineMs: options.readyDeadlineMs }
      )
    } catch (error) {
      // An overlapping `stop` or `sync` may have changed the slot meanwhile; only this start's own
      // entry may be cleared.
      if (managed === preview) managed = undefined
      // The process is ended before the error reaches the caller, so a cancelled start leaves no
      // server or reserved port to clean up.
      await stopManaged(preview)
      throw error
    }
    if (!ready) {
      if (managed === preview) managed = undefined
      // Output written just before the exit may still be in the pipes.
      const exitedOnItsOwn = preview.exited || preview.spawnError !== undefined
      // Limited to one second, because a descendant that inherited the pipes could keep them open
      // long after the exit.
      if (exitedOnItsOwn) await Promise.race([preview.drained, pause(1_000)])
      // Chosen before `stopManaged`, which makes the process exit and would blur the cause. A
      // spawn error comes first, then an exit of its own, then a compile failure in the log, and
      // last the deadline. Exit code 1 is shown as such; an end by signal, with code null, shows
      // `无`.
      const message = preview.spawnError ??
        (exitedOnItsOwn
          ? `预览开发服务器启动后退出（退出码 ${preview.exitCode ?? "无"}）。`
          : previewLogShowsCompileFailure(preview.logs)
          ? "预览开发服务器编译失败。"
          : "预览开发服务器未在限定时间内就绪。")
      await stopManaged(preview)
      // Read after the stop, so output written during shutdown is included and also counts for the
      // missing capabilities.
      const logs = preview.logs
      return {
        status: "failed",
        target: profile.target,
        adapterId: profile.adapterId,
        fidelity: profile.fidelity,
        viewportPreference: profile.viewportPreference,
        capabilities,
        pid: preview.pid,
        reused: false,
        logs,
        missingCapabilities: previewMissingCapabilities(logs, preview.spawnError),
        message
      }
    }
    const processGroupId = windows ? undefined : preview.pid
    // Written only for a server that became ready. A failure is ignored: the preview works without
    // a lease, but a later engine could not find it.
    await registerPreviewProcessLease(directory, profile.adapterId, preview.port, {
      pid: preview.pid,
      processGroupId,
      target: profile.target
    }, { platform }).catch(() => undefined)
    // Registration waits for readiness, so a failed start does not enter a conversation's list.
    const registered = registerPreviewRuntime({
      runtimeId: preview.runtimeId,
      projectId: previewProjectId(directory, platform),
      directory,
      conversationId: conversationId ?? "unknown",
      adapterId: profile.adapterId,
      target: profile.target,
      pid: preview.pid,
      processGroupId,
      port: preview.port,
      upstreamUrl: preview.upstreamUrl,
      health: "running",
      message: "预览进程正在运行。"
    })
    const url = await registerPreviewGateway(registered.runtimeId, preview.upstreamUrl)
    // The updated record is used for the result, because the one registered above was created
    // without a URL.
    const record = updatePreviewRuntime(registered.runtimeId, { url })
    // Must follow the gateway registration; before it, the route check would fail and the identity
    // would be reported as unverified.
    const identity = await inspectManagedIdentity(preview)
    if (conversationId !== undefined) activatePreviewRuntime(conversationId, registered.runtimeId)
    return resultOfManaged(preview, record, identity, "预览开发服务器已就绪。")
  }

  // A light check that uses process state and log, without HTTP or port ownership, and stores the
  // outcome in the registry. `verify` is the thorough one.
  const status: PreviewRuntime["status"] = async (runtimeId) => {
    const currentAdopted = adopted
    if (currentAdopted !== undefined && (runtimeId === undefined || runtimeId === currentAdopted.runtimeId)) {
      const running = alive(currentAdopted.pid, false)
      return updatePreviewRuntime(
        currentAdopted.runtimeId,
        running
          ? { health: "running", message: "已恢复的预览进程正在运行。" }
          : { health: "failed", message: "已恢复的预览进程已经退出。" }
      )
    }
    const current = managed
    // An id that is not current is answered from the registry as it stands; its health is not
    // recomputed.
    if (runtimeId !== undefined && runtimeId !== current?.runtimeId) return getPreviewRuntime(runtimeId)
    if (current === undefined) return runtimeId === undefined ? undefined : getPreviewRuntime(runtimeId)
    // A dev server often keeps running after a compile error, so a compile failure in the log
    // counts as failed as well.
    const running = managedRunning(current) && !previewLogShowsCompileFailure(current.logs)
    return updatePreviewRuntime(current.runtimeId, {
      health: running ? "running" : "failed",
      pid: current.pid,
      message: running ? "预览进程正在运行。" : "预览进程已退出或启动失败。"
    })
  }

  // Repeats the checks of a start on the current preview and updates its record, so a preview that
  // broke since then turns to `failed` in the registry.
  const verify: PreviewRuntime["verify"] = async (runtimeId) => {
    const currentAdopted = adopted
    if (currentAdopted !== undefined && (runtimeId === undefined || runtimeId === currentAdopted.runtimeId)) {
      const [httpReachable, portOwnership] = await Promise.all([
        probeUpstream(currentAdopted.upstreamUrl),
        verifyPreviewPortOwnership({
          port: currentAdopted.port,
          rootPid: currentAdopted.pid,
          processGroupId: currentAdopted.processGroupId,
          platform
        })
      ])
      const gatewayVerified = gatewayVerifiedFor(currentAdopted.runtimeId, currentAdopted.port)
      // Unlike the decision in `sync`, which needs only a living group, this requires an HTTP
      // answer, the port's owner and the gateway route together.
      const verified = httpReachable && portOwnership.status === "verified" && gatewayVerified
      const record = updatePreviewRuntime(
        currentAdopted.runtimeId,
        verified
          ? { health: "running", message: "既有Runtime已重新发现并通过身份复检。" }
          : { health: "failed", message: "既有Runtime恢复复检未通过。" }
      )
      return {
        verified,
        processRunning: portOwnership.status === "verified",
        httpReachable,
        gatewayVerified,
        projectIdentityVerified: verified,
        portOwnership,
        record,
        message: verified ? "既有Runtime已重新接管。" : portOwnership.message
      }
    }
    const current = managed
    // The registry is shared by the process, so an id may be known and still belong to another
    // runtime. Such a record is returned with its own message and is not modified.
    if (current === undefined || (runtimeId !== undefined && runtimeId !== current.runtimeId)) {
      const record = runtimeId === undefined ? undefined : getPreviewRuntime(runtimeId)
      return { verified: false, record, message: record === undefined ? "未找到 Runtime。" : "该 Runtime 不属于当前项目执行器。" }
    }
    const processRunning = managedRunning(current)
    // An ended process is not probed: something else may answer on its old port by now.
    const httpReachable = processRunning && await probeUpstream(current.upstreamUrl)
    const portOwnership = await verifyPreviewPortOwnership({
      port: current.port,
      rootPid: current.pid,
      processGroupId: windows ? undefined : current.pid,
      platform
    })
    const gatewayVerified = gatewayVerifiedFor(current.runtimeId, current.port)
    const projectIdentityVerified = portOwnership.status === "verified" && gatewayVerified
    const compileFailure = previewLogShowsCompileFailure(current.logs)
    const verified = processRunning && httpReachable && !compileFailure && projectIdentityVerified
    // Not the opposite of `verified`. If the process runs and answers but the ownership status is
    // neither `verified`, `mismatch` nor `missing`, both are false: the health stays `running` and
    // the message says that strong verification was not possible.
    const failed = !processRunning || !httpReachable || compileFailure ||
      portOwnership.status === "mismatch" || portOwnership.status === "missing"
    const record = updatePreviewRuntime(current.runtimeId, {
      health: failed ? "failed" : "running",
      message: verified
        ? "进程、监听端口、Gateway与项目Runtime身份均已通过复检。"
        : failed
        ? "Runtime身份复检未通过。"
        : "Runtime正在运行，但当前系统不能完成监听进程强验证。"
    })
    return {
      verified,
      processRunning,
      httpReachable,
      gatewayVerified,
      projectIdentityVerified,
      portOwnership,
      record,
      message: verified ? "监听进程、Gateway和项目Runtime身份复检通过。" : portOwnership.message
    }
  }

  // Only reads the held state, without probing. After a failed start or a stop nothing is held, so
  // the fields are undefined and the log is empty.
  const diagnostics = (): PreviewDiagnostics => {
    const current = managed
    const currentAdopted = adopted
    const runtimeId = current?.runtimeId ?? currentAdopted?.runtimeId
    return {
      runtimeId,
      projectId: runtimeId === undefined ? undefined : getPreviewRuntime(runtimeId)?.projectId,
      adapterId: current?.profile.adapterId ?? currentAdopted?.adapterId,
      pid: current?.pid ?? currentAdopted?.pid,
      processGroupId: windows ? undefined : current?.pid ?? currentAdopted?.processGroupId,
      exitCode: current?.exitCode,
      logs: current?.logs ?? "",
      spawnError: current?.spawnError
    }
  }

  // An adopted Flutter server does not qualify, because inspection needs the machine protocol on
  // the pipes of a process started here.
  const flutterPreview = () => {
    const current = managed
    return current !== undefined && current.profile.adapterId === "flutter-web" && managedRunning(current)
      ? current
      : undefined
  }

  const inspectionStatus = (): PreviewInspectionStatus => {
    const current = flutterPreview()
    if (current === undefined) return { available: false, reason: NOT_RUNNING_FLUTTER }
    // The service address becomes known only when the protocol has reported it, so a running
    // preview can still be unavailable for inspection.
    if (current.flutterMachine?.snapshot().vmServiceUri === undefined) return { available: false, reason: WAITING_FLUTTER }
    return { available: true }
  }

  // Connects on first use and keeps the client on the preview, so it is dropped together with that
  // preview and not carried over to the next one.
  const inspector = async (): Promise<FlutterInspectorClient> => {
    const current = flutterPreview()
    if (current === undefined) throw new Error(NOT_RUNNING_FLUTTER)
    if (current.flutterInspector !== undefined) return current.flutterInspector
    const uri = current.flutterMachine?.snapshot().vmServiceUri
    if (uri === undefined) throw new Error(WAITING_FLUTTER)
    const client = await FlutterInspectorClient.connect(uri, directory)
    current.flutterInspector = client
    return client
  }

  // Clears the cached client so that the next inspection call connects anew.
  const forgetInspector = () => {
    const current = managed
    if (current?.flutterInspector === undefined) return
    try {
      current.flutterInspector.dispose()
    } catch {
      // dropped anyway
    }
    current.flutterInspector = undefined
  }

  // Without a file the result passes through unchanged and an artifact served earlier stays
  // available.
  const withArtifact = async (result: WechatDevtoolsResult, file: string | undefined): Promise<WechatDevtoolsResult> =>
    file === undefined ? result : { ...result, artifactUrl: await serveArtifact(file) }

  return {
    directory,
    discover,
    sync,
    stop,
    dispose: async () => {
      // Holding only an adopted server, the runtime lets go of it and leaves it running. A server
      // started here is ended, as `stop` does.
      if (managed === undefined && adopted !== undefined) {
        await stopArtifact()
        detach()
      } else {
        await stop()
      }
      // Released last, because a server started here runs in the environment this toolchain
      // provided. An acquisition still under way is awaited and then released.
      const lease = toolchain
      toolchain = undefined
      if (lease !== undefined) await (await lease).release()
    },
    diagnostics,
    status,
    verify,
    list: (conversationId) => listPreviewRuntimes(conversationId),
    active: (conversationId) => activePreviewRuntime(conversationId),
    activate: (conversationId, runtimeId) => activatePreviewRuntime(conversationId, runtimeId),
    openWechatDevtools: (signal) => wechat.open(directory, signal),
    previewWechatDevtools: async (signal) => {
      const result = await wechat.preview(directory, signal)
      return withArtifact(result, result.qrCodePath)
    },
    screenshotWechatDevtools: async (signal) => {
      const result = await wechat.screenshot(directory, signal)
      return withArtifact(result, result.screenshotPath)
    },
    serveArtifact,
    inspection: {
      status: inspectionStatus,
      // Turns a failed connection or probe into an unavailable status with the reason, so callers
      // need no error handling for it.
      probe: async () => {
        const state = inspectionStatus()
        if (!state.available) return state
        try {
          await (await inspector()).probe()
          return { available: true }
        } catch (error) {
          // A client that failed may be dead, and keeping it would make later calls fail the same
          // way.
          forgetInspector()
          return { available: false, reason: errorMessage(error) || "Flutter Inspector is unavailable." }
        }
      },
      begin: async () => (await inspector()).beginSelection(),
      read: async () => (await inspector()).readSelection(),
      end: async () => {
        // Uses the cached client directly and not `inspector()`, so ending a selection does not
        // open a connection and does nothing when none exists.
        await managed?.flutterInspector?.endSelection()
      }
    }
  }
}
