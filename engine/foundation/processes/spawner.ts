/**
 * The engine's child process spawner.
 *
 * Every outside program the engine runs (git, ripgrep, shells, formatters,
 * package managers) starts through Effect's `ChildProcessSpawner` service, so
 * that it belongs to the scope of the task that started it. This module
 * provides that service on Node, over Effect's own Node spawner, with three
 * engine rules added to every command:
 *
 * - the child leads its own process group (except on Windows), and closing
 *   the owning scope signals the whole group, so programs it left in the
 *   background go with it;
 * - closing a scope never waits forever: a child that ignores its kill signal
 *   gets "SIGKILL" after {@link defaultForceKillAfter} unless the command sets
 *   its own `forceKillAfter`;
 * - the engine's own secrets are not handed down (see {@link hiddenVariables}).
 */
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import * as NodeChildProcessSpawner from "@effect/platform-node/NodeChildProcessSpawner"
import { Duration, Effect, Layer, PlatformError, Redacted } from "effect"
import * as ChildProcess from "effect/process/ChildProcess"
import * as ChildProcessSpawner from "effect/process/ChildProcessSpawner"
import { makeGlobalNode } from "../graph/service-graph.ts"

/**
 * Variables of the engine's environment that children never inherit.
 *
 * **Details**
 *
 * The server password and the serialized credentials would let any program
 * the agent runs (a shell command, say) call the engine's own API, and with it
 * approve its own permission requests; the inline configuration can carry
 * provider keys; the desktop bridge address carries the bridge's token. A
 * command that needs one of them names it in its own `env`. The user's own
 * variables (an `OPENAI_API_KEY` of their shell) stay visible: the commands
 * run on the user's behalf.
 */
export const hiddenVariables: ReadonlyArray<string> = [
  "KESTRUNE_SERVER_PASSWORD",
  "KESTRUNE_AUTH_CONTENT",
  "KESTRUNE_CONFIG_CONTENT",
  "VELMORA_NETWORK_BRIDGE_URL"
]

/** Grace period between the kill signal and "SIGKILL" when a command sets none. */
export const defaultForceKillAfter: Duration.Duration = Duration.seconds(3)

type Environment = Record<string, string | Redacted.Redacted<string> | undefined>

/**
 * The engine's environment without {@link hiddenVariables}.
 */
export const inheritedEnvironment = (
  source: NodeJS.ProcessEnv = process.env
): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined || hiddenVariables.includes(key)) continue
    result[key] = value
  }
  return result
}

/**
 * The complete environment a child receives for the given command options.
 *
 * **Details**
 *
 * Without `env`, or with `extendEnv` true, the child starts from the engine's
 * environment minus {@link hiddenVariables}; entries of `env` are laid over it
 * and win (an `undefined` entry removes the variable). With `env` and
 * `extendEnv` false the child gets `env` alone.
 */
export const childEnvironment = (
  options: Pick<ChildProcess.CommandOptions, "env" | "extendEnv">,
  source: NodeJS.ProcessEnv = process.env
): Environment => {
  const base: Environment = options.env === undefined || options.extendEnv === true ? inheritedEnvironment(source) : {}
  return { ...base, ...options.env }
}

const prepareOptions = (options: ChildProcess.CommandOptions): ChildProcess.CommandOptions => ({
  ...options,
  // The environment is always spelled out in full: leaving it absent would let
  // Node hand the engine's whole environment, secrets included, to the child.
  env: childEnvironment(options),
  extendEnv: false,
  detached: options.detached ?? process.platform !== "win32",
  forceKillAfter: options.forceKillAfter ?? defaultForceKillAfter
})

/**
 * Applies the engine's rules to a command and, for a chain, to each link.
 */
export const prepareCommand = (command: ChildProcess.Command): ChildProcess.Command =>
  command._tag === "StandardCommand"
    ? ChildProcess.make(command.command, command.args, prepareOptions(command.options))
    : ChildProcess.pipeTo(prepareCommand(command.left), prepareCommand(command.right), command.options)

const firstProgram = (command: ChildProcess.Command): string =>
  command._tag === "StandardCommand" ? command.command : firstProgram(command.left)

// Node reports a program missing from PATH as a bare ENOENT of "spawn"; say
// which program it was, since that is what the user has to install.
const explainSpawnFailure = (command: ChildProcess.Command) => (error: PlatformError.PlatformError) => {
  const reason = error.reason
  if (reason._tag !== "NotFound" || reason.method !== "spawn") return error
  return PlatformError.systemError({
    _tag: "NotFound",
    module: reason.module,
    method: reason.method,
    pathOrDescriptor: reason.pathOrDescriptor,
    syscall: reason.syscall,
    description: `Program not found: ${firstProgram(command)}`,
    cause: reason.cause
  })
}

/**
 * Wraps a spawner so that every command follows the engine's rules.
 */
export const withEngineRules = (
  inner: ChildProcessSpawner.ChildProcessSpawner["Service"]
): ChildProcessSpawner.ChildProcessSpawner["Service"] =>
  ChildProcessSpawner.make((command) =>
    inner.spawn(prepareCommand(command)).pipe(Effect.mapError(explainSpawnFailure(command)))
  )

/**
 * The engine's `ChildProcessSpawner` on Node, complete with its file-system
 * and path dependencies.
 */
export const spawnerLayer: Layer.Layer<ChildProcessSpawner.ChildProcessSpawner> = Layer.effect(
  ChildProcessSpawner.ChildProcessSpawner,
  Effect.gen(function*() {
    return withEngineRules(yield* ChildProcessSpawner.ChildProcessSpawner)
  })
).pipe(
  Layer.provide(NodeChildProcessSpawner.layer),
  Layer.provide([NodeFileSystem.layer, NodePath.layer])
)

/** The spawner's node in the service graph (process-wide). */
export const spawnerNode = makeGlobalNode({ service: ChildProcessSpawner.ChildProcessSpawner, layer: spawnerLayer })
