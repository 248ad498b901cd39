/**
 * The engine's environment switches.
 *
 * `Flag` is read when the engine loads (its "each read" entries are getters
 * that look at the process environment on every access); `RuntimeFlags` is a
 * service read from the runtime's configuration provider when the
 * application services are built.
 */
import { Config, Context, Effect, Layer, Option } from "effect"
import { make } from "../graph/service-graph.ts"

/**
 * Values may be undefined, as in process.env, so an unset variable and a missing key are handled
 * alike.
 */
type Environment = Readonly<Record<string, string | undefined>>

/**
 * Whether a switch variable is on: "1" or "true" (any letter case). The
 * desktop process sets "true"; the database switch has always accepted "1".
 */
export const truthy = (value: string | undefined): boolean => {
  if (value === undefined) return false
  // Surrounding blanks and letter case are ignored, so " TRUE " is on. Other words, "yes" and "on"
  // among them, are off rather than an error.
  const lowered = value.trim().toLowerCase()
  return lowered === "1" || lowered === "true"
}

/** A switch whose default depends on the platform when the variable is unset. */
const switchWithDefault = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined ? fallback : truthy(value)

/**
 * A deferred boolean of the configuration reader: "true", "yes", "on", "1",
 * "y" and their opposites; false when unset. Evaluated where a service reads
 * it, so tests can set it through a ConfigProvider.
 */
const descriptor = (name: string): Config.Config<boolean> => Config.Boolean(name).pipe(Config.withDefault(false))

/**
 * Boolean entries are already decided, with unset read as off unless a platform default applies.
 * Entries typed string or undefined carry the variable's raw text, so a reader must handle the
 * unset case itself.
 */
export interface FlagRecord {
  readonly OTEL_EXPORTER_OTLP_ENDPOINT: string | undefined
  readonly OTEL_EXPORTER_OTLP_HEADERS: string | undefined
  readonly KESTRUNE_AUTO_HEAP_SNAPSHOT: boolean
  readonly KESTRUNE_GIT_BASH_PATH: string | undefined
  readonly KESTRUNE_CONFIG: string | undefined
  readonly KESTRUNE_CONFIG_CONTENT: string | undefined
  readonly KESTRUNE_DISABLE_AUTOUPDATE: boolean
  readonly KESTRUNE_ALWAYS_NOTIFY_UPDATE: boolean
  readonly KESTRUNE_DISABLE_PRUNE: boolean
  readonly KESTRUNE_DISABLE_TERMINAL_TITLE: boolean
  readonly KESTRUNE_SHOW_TTFD: boolean
  readonly KESTRUNE_DISABLE_AUTOCOMPACT: boolean
  readonly KESTRUNE_DISABLE_MODELS_FETCH: boolean
  readonly KESTRUNE_DISABLE_MOUSE: boolean
  readonly KESTRUNE_FAKE_VCS: string | undefined
  readonly KESTRUNE_SERVER_PASSWORD: string | undefined
  readonly KESTRUNE_SERVER_USERNAME: string | undefined
  readonly KESTRUNE_DISABLE_FFF: boolean
  /**
   * This entry and the next are descriptions still to be evaluated, not booleans. A plain `if` on
   * one would always pass, since it is an object; yield it inside an Effect to get the value from
   * the current configuration provider.
   */
  readonly KESTRUNE_EXPERIMENTAL_FILEWATCHER: Config.Config<boolean>
  readonly KESTRUNE_EXPERIMENTAL_DISABLE_FILEWATCHER: Config.Config<boolean>
  readonly KESTRUNE_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: boolean
  readonly KESTRUNE_MODELS_URL: string | undefined
  readonly KESTRUNE_MODELS_PATH: string | undefined
  /**
   * A copy taken at load. databasePath does not use it but looks the variable up in its own
   * environment argument, so a change made after load reaches databasePath and not this entry.
   */
  readonly KESTRUNE_DB: string | undefined
  readonly KESTRUNE_WORKSPACE_ID: string | undefined
  readonly KESTRUNE_EXPERIMENTAL_WORKSPACES: boolean
  readonly KESTRUNE_DISABLE_PROJECT_CONFIG: boolean
  readonly KESTRUNE_EXPERIMENTAL_REFERENCES: boolean
  readonly KESTRUNE_TUI_CONFIG: string | undefined
  readonly KESTRUNE_CONFIG_DIR: string | undefined
  readonly KESTRUNE_PURE: boolean
  readonly KESTRUNE_PERMISSION: string | undefined
  readonly KESTRUNE_PLUGIN_META_FILE: string | undefined
  readonly KESTRUNE_CLIENT: string
}

/**
 * Builds the flag record over an environment. Entries marked "at load" are
 * copied now; the others are getters over `env`, so later changes are seen.
 */
export const readFlags = (env: Environment = process.env, platform: NodeJS.Platform = process.platform): FlagRecord => {
  // Decides only the defaults of KESTRUNE_DISABLE_FFF and
  // KESTRUNE_EXPERIMENTAL_DISABLE_COPY_ON_SELECT. With the variable unset both are true on win32
  // and false elsewhere.
  const windows = platform === "win32"
  // Either variable is enough, so setting the specific one to "false" does not switch a feature
  // off while KESTRUNE_EXPERIMENTAL is on. The lookup happens when this is called: at load for the
  // workspaces entry, on each access for the references getter.
  const experimental = (name: string) => truthy(env.KESTRUNE_EXPERIMENTAL) || truthy(env[name])
  // Plain properties are evaluated while this literal is built, and the getters run later.
  // Spreading or destructuring the record runs the getters once and keeps their results, which
  // loses the live view of `env`.
  return {
    OTEL_EXPORTER_OTLP_ENDPOINT: env.OTEL_EXPORTER_OTLP_ENDPOINT,
    OTEL_EXPORTER_OTLP_HEADERS: env.OTEL_EXPORTER_OTLP_HEADERS,
    KESTRUNE_AUTO_HEAP_SNAPSHOT: truthy(env.KESTRUNE_AUTO_HEAP_SNAPSHOT),
    KESTRUNE_GIT_BASH_PATH: env.KESTRUNE_GIT_BASH_PATH,
    KESTRUNE_CONFIG: env.KESTRUNE_CONFIG,
    KESTRUNE_CONFIG_CONTENT: env.KESTRUNE_CONFIG_CONTENT,
    KESTRUNE_DISABLE_AUTOUPDATE: truthy(env.KESTRUNE_DISABLE_AUTOUPDATE),
    KESTRUNE_ALWAYS_NOTIFY_UPDATE: truthy(env.KESTRUNE_ALWAYS_NOTIFY_UPDATE),
    KESTRUNE_DISABLE_PRUNE: truthy(env.KESTRUNE_DISABLE_PRUNE),
    KESTRUNE_DISABLE_TERMINAL_TITLE: truthy(env.KESTRUNE_DISABLE_TERMINAL_TITLE),
    KESTRUNE_SHOW_TTFD: truthy(env.KESTRUNE_SHOW_TTFD),
    KESTRUNE_DISABLE_AUTOCOMPACT: truthy(env.KESTRUNE_DISABLE_AUTOCOMPACT),
    KESTRUNE_DISABLE_MODELS_FETCH: truthy(env.KESTRUNE_DISABLE_MODELS_FETCH),
    KESTRUNE_DISABLE_MOUSE: truthy(env.KESTRUNE_DISABLE_MOUSE),
    KESTRUNE_FAKE_VCS: env.KESTRUNE_FAKE_VCS,
    KESTRUNE_SERVER_PASSWORD: env.KESTRUNE_SERVER_PASSWORD,
    KESTRUNE_SERVER_USERNAME: env.KESTRUNE_SERVER_USERNAME,
    // The native file index is unreliable under Windows, so ripgrep serves there unless asked otherwise.
    KESTRUNE_DISABLE_FFF: switchWithDefault(env.KESTRUNE_DISABLE_FFF, windows),
    KESTRUNE_EXPERIMENTAL_FILEWATCHER: descriptor("KESTRUNE_EXPERIMENTAL_FILEWATCHER"),
    KESTRUNE_EXPERIMENTAL_DISABLE_FILEWATCHER: descriptor("KESTRUNE_EXPERIMENTAL_DISABLE_FILEWATCHER"),
    KESTRUNE_EXPERIMENTAL_DISABLE_COPY_ON_SELECT: switchWithDefault(env.KESTRUNE_EXPERIMENTAL_DISABLE_COPY_ON_SELECT, windows),
    KESTRUNE_MODELS_URL: env.KESTRUNE_MODELS_URL,
    KESTRUNE_MODELS_PATH: env.KESTRUNE_MODELS_PATH,
    KESTRUNE_DB: env.KESTRUNE_DB,
    KESTRUNE_WORKSPACE_ID: env.KESTRUNE_WORKSPACE_ID,
    KESTRUNE_EXPERIMENTAL_WORKSPACES: experimental("KESTRUNE_EXPERIMENTAL_WORKSPACES"),
    get KESTRUNE_DISABLE_PROJECT_CONFIG() {
      return truthy(env.KESTRUNE_DISABLE_PROJECT_CONFIG)
    },
    // Turning on KESTRUNE_EXPERIMENTAL after load therefore shows up here but not in
    // KESTRUNE_EXPERIMENTAL_WORKSPACES, which was fixed when the record was built.
    get KESTRUNE_EXPERIMENTAL_REFERENCES() {
      return experimental("KESTRUNE_EXPERIMENTAL_REFERENCES")
    },
    get KESTRUNE_TUI_CONFIG() {
      return env.KESTRUNE_TUI_CONFIG
    },
    get KESTRUNE_CONFIG_DIR() {
      return env.KESTRUNE_CONFIG_DIR
    },
    // RuntimeFlags has a `pure` switch from the same variable, but that one keeps the value it had
    // when the service was built. The two can differ if the variable changes in between.
    get KESTRUNE_PURE() {
      return truthy(env.KESTRUNE_PURE)
    },
    get KESTRUNE_PERMISSION() {
      return env.KESTRUNE_PERMISSION
    },
    get KESTRUNE_PLUGIN_META_FILE() {
      return env.KESTRUNE_PLUGIN_META_FILE
    },
    // Only an unset variable gives "cli"; an empty string is passed on as it is.
    get KESTRUNE_CLIENT() {
      return env.KESTRUNE_CLIENT ?? "cli"
    }
  }
}

/** The engine process's flags, read when this module loads. */
export const Flag: FlagRecord = readFlags()

/**
 * Plain values with no getters and nothing left to evaluate, so a holder of this record sees the
 * same settings for as long as the service lives. The two numbers are undefined when there is no
 * usable setting, which leaves the default to the reader.
 */
export interface RuntimeFlagsShape {
  readonly autoShare: boolean
  readonly pure: boolean
  readonly disableDefaultPlugins: boolean
  readonly disableEmbeddedWebUi: boolean
  readonly disableExternalSkills: boolean
  readonly disableLspDownload: boolean
  readonly disableClaudeCodePrompt: boolean
  readonly disableClaudeCodeSkills: boolean
  readonly enableExa: boolean
  readonly enableParallel: boolean
  readonly enableExperimentalModels: boolean
  readonly enableQuestionTool: boolean
  readonly experimentalReferences: boolean
  readonly experimentalBackgroundSubagents: boolean
  readonly experimentalLspTy: boolean
  readonly experimentalLspTool: boolean
  readonly experimentalOxfmt: boolean
  readonly experimentalPlanMode: boolean
  readonly experimentalCodeMode: boolean
  readonly experimentalEventSystem: boolean
  readonly experimentalWorkspaces: boolean
  readonly experimentalIconDiscovery: boolean
  readonly outputTokenMax: number | undefined
  readonly bashDefaultTimeoutMs: number | undefined
  readonly experimentalNativeLlm: boolean
  readonly experimentalWebSockets: boolean
  readonly client: string
}

/**
 * An absent variable becomes undefined instead of a configuration error. The readers below build
 * on this, so leaving a switch unset cannot stop the service from being built.
 */
const text = (name: string): Config.Config<string | undefined> =>
  Config.String(name).pipe(Config.option, Config.map(Option.getOrUndefined))

/**
 * On when at least one of the named variables is on. Values are read as text and judged by
 * `truthy`, so "yes" counts as off here although the `descriptor` entries accept it, and an
 * unexpected word does not fail the read. An explicit "false" in one variable does not cancel a
 * "1" in another.
 */
const anyOn = (...names: ReadonlyArray<string>): Config.Config<boolean> =>
  Config.all(names.map(text)).pipe(Config.map((values) => values.some(truthy)))

/**
 * Adds the shared KESTRUNE_EXPERIMENTAL variable to the feature's own. Use `anyOn` alone for a
 * switch that must not come on with the whole group.
 */
const experimentalSwitch = (name: string) => anyOn("KESTRUNE_EXPERIMENTAL", name)

/** A positive integer, or absent for an unset, non-numeric or non-positive value. */
const positiveInteger = (name: string): Config.Config<number | undefined> =>
  text(name).pipe(
    Config.map((value) => {
      // Only decimal digits, with optional blanks around them, get through. Number would also
      // accept "1e3", "0x10" and an empty string, which it turns into 0.
      if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined
      const parsed = Number(value)
      // The pattern still lets through "0" and digit strings too long to be held exactly. "4096"
      // gives 4096, while "0" and "9007199254740992" (2^53, one above the largest safe integer)
      // give undefined.
      return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined
    })
  )

/**
 * A description only: nothing is read until the layer yields it. Each key must match a field of
 * RuntimeFlagsShape, and the choice of reader sets the policy. experimentalLspTy,
 * experimentalNativeLlm and experimentalWebSockets use `anyOn` without KESTRUNE_EXPERIMENTAL and
 * so need their own variable, whereas enableExa names the shared variable and comes on with it.
 */
const runtimeFlagsConfig: Config.Config<RuntimeFlagsShape> = Config.all({
  autoShare: anyOn("KESTRUNE_AUTO_SHARE"),
  pure: anyOn("KESTRUNE_PURE"),
  disableDefaultPlugins: anyOn("KESTRUNE_DISABLE_DEFAULT_PLUGINS"),
  disableEmbeddedWebUi: anyOn("KESTRUNE_DISABLE_EMBEDDED_WEB_UI"),
  disableExternalSkills: anyOn("KESTRUNE_DISABLE_EXTERNAL_SKILLS"),
  disableLspDownload: anyOn("KESTRUNE_DISABLE_LSP_DOWNLOAD"),
  disableClaudeCodePrompt: anyOn("KESTRUNE_DISABLE_CLAUDE_CODE", "KESTRUNE_DISABLE_CLAUDE_CODE_PROMPT"),
  disableClaudeCodeSkills: anyOn("KESTRUNE_DISABLE_CLAUDE_CODE", "KESTRUNE_DISABLE_CLAUDE_CODE_SKILLS"),
  enableExa: anyOn("KESTRUNE_EXPERIMENTAL", "KESTRUNE_ENABLE_EXA", "KESTRUNE_EXPERIMENTAL_EXA"),
  enableParallel: anyOn("KESTRUNE_ENABLE_PARALLEL", "KESTRUNE_EXPERIMENTAL_PARALLEL"),
  enableExperimentalModels: anyOn("KESTRUNE_ENABLE_EXPERIMENTAL_MODELS"),
  enableQuestionTool: anyOn("KESTRUNE_ENABLE_QUESTION_TOOL"),
  experimentalReferences: experimentalSwitch("KESTRUNE_EXPERIMENTAL_REFERENCES"),
  experimentalBackgroundSubagents: experimentalSwitch("KESTRUNE_EXPERIMENTAL_BACKGROUND_SUBAGENTS"),
  experimentalLspTy: anyOn("KESTRUNE_EXPERIMENTAL_LSP_TY"),
  experimentalLspTool: experimentalSwitch("KESTRUNE_EXPERIMENTAL_LSP_TOOL"),
  experimentalOxfmt: experimentalSwitch("KESTRUNE_EXPERIMENTAL_OXFMT"),
  experimentalPlanMode: experimentalSwitch("KESTRUNE_EXPERIMENTAL_PLAN_MODE"),
  experimentalCodeMode: experimentalSwitch("KESTRUNE_EXPERIMENTAL_CODE_MODE"),
  experimentalEventSystem: experimentalSwitch("KESTRUNE_EXPERIMENTAL_EVENT_SYSTEM"),
  experimentalWorkspaces: experimentalSwitch("KESTRUNE_EXPERIMENTAL_WORKSPACES"),
  experimentalIconDiscovery: experimentalSwitch("KESTRUNE_EXPERIMENTAL_ICON_DISCOVERY"),
  outputTokenMax: positiveInteger("KESTRUNE_EXPERIMENTAL_OUTPUT_TOKEN_MAX"),
  bashDefaultTimeoutMs: positiveInteger("KESTRUNE_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS"),
  experimentalNativeLlm: anyOn("KESTRUNE_EXPERIMENTAL_NATIVE_LLM"),
  experimentalWebSockets: anyOn("KESTRUNE_EXPERIMENTAL_WEBSOCKETS"),
  client: text("KESTRUNE_CLIENT").pipe(Config.map((value) => value ?? "cli"))
})

/** Typed switches of the application services, read once when the service is built. */
export class RuntimeFlags extends Context.Service<RuntimeFlags, RuntimeFlagsShape>()("@kestrune/RuntimeFlags") {
  /** Reads the switches from the current configuration provider; a read failure is a defect. */
  static readonly layer: Layer.Layer<RuntimeFlags> = Layer.effect(
    RuntimeFlags,
    Effect.gen(function*() {
      // Yielding the description evaluates it against the ConfigProvider in force while the layer
      // is being built, which is how tests substitute their own variables. `orDie` takes the
      // configuration error out of the type, so the layer can declare no failure.
      return yield* runtimeFlagsConfig
    }).pipe(Effect.orDie)
  )

  /**
   * Has no deps: the configuration provider is a reference taken from the context, not another
   * node.
   */
  static readonly node = make({ service: RuntimeFlags, layer: RuntimeFlags.layer })
}
