/**
 * What a preview keeps of its development server's output: ANSI sequences
 * removed, credentials redacted, at most the last 16,000 characters; and the
 * capabilities that output says are missing.
 *
 * @module
 */

/** How many characters of sanitised output a preview keeps. */
export const PREVIEW_LOG_LIMIT = 16_000

// CSI sequences (colours, cursor moves), OSC sequences (titles, links) and lone two-character escapes.
const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g
const SECRET_VALUE = /\b(authorization|cookie|password|secret|token|session)(\s*[:=]\s*)[^\s,;]+/gi
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/g

/** `text` without ANSI escapes and with the values of credential-like keys and bearer tokens replaced. */
export const sanitizePreviewLog = (text: string): string =>
  text
    .replace(ANSI, "")
    .replace(BEARER, "Bearer [redacted]")
    .replace(SECRET_VALUE, (_match, key: string, separator: string) => `${key}${separator}[redacted]`)

/** The log with `text` appended, sanitised, cut to its last 16,000 characters. */
export const appendPreviewLog = (logs: string, text: string): string => {
  const next = logs + sanitizePreviewLog(text)
  return next.length > PREVIEW_LOG_LIMIT ? next.slice(next.length - PREVIEW_LOG_LIMIT) : next
}

/** Whether a log reports a failed compilation of the served app. */
export const previewLogShowsCompileFailure = (logs: string): boolean =>
  /failed to compile|compilation failed|build failed|\[plugin:vite:[^\]]*\]|error TS\d{4}:/i.test(logs)

export type PreviewCapabilityKey =
  | "node"
  | "package_manager"
  | "project_dependencies"
  | "flutter_sdk"
  | "flutter_device"
  | "flutter_web_target"

const CAPABILITY_RULES: ReadonlyArray<readonly [PreviewCapabilityKey, (text: string) => boolean]> = [
  [
    "node",
    (t) =>
      /node(?:\.exe)?["']?\s*(?:is not recognized|not found)/.test(t) ||
      /env:\s*node:\s*no such file/.test(t) ||
      /command not found:\s*node\b/.test(t)
  ],
  [
    "package_manager",
    (t) => /\b(?:pnpm|npm|yarn|bun)\b/.test(t) && /is not recognized|command not found|no such file/.test(t)
  ],
  [
    "project_dependencies",
    (t) =>
      /cannot find (?:module|package)|module not found|err_module_not_found|failed to resolve import/.test(t) ||
      /node_modules[^\n]*(?:no such file|not found)/.test(t)
  ],
  [
    "flutter_sdk",
    (t) =>
      /flutter(?:\.bat)?["']?\s*(?:is not recognized|not found)/.test(t) ||
      /command not found:\s*flutter\b/.test(t) ||
      /env:\s*flutter:\s*no such file/.test(t) ||
      /executable not found in \$path:\s*["']?flutter/.test(t)
  ],
  ["flutter_device", (t) => /no devices found|no supported devices connected|unable to find a device/.test(t)],
  ["flutter_web_target", (t) => /does not support web|web support is not enabled|no web devices available/.test(t)]
]

/** The capability keys that a failed start's spawn error and logs point at, each once, in a fixed order. */
export const previewMissingCapabilities = (logs: string, spawnError?: string): ReadonlyArray<PreviewCapabilityKey> => {
  const text = `${spawnError ?? ""}\n${logs}`.toLowerCase()
  return CAPABILITY_RULES.filter(([, matches]) => matches(text)).map(([key]) => key)
}

/**
 * The command line that starts `command`: on Windows a ".cmd" or ".bat"
 * script runs through the command interpreter (the option, else `ComSpec`,
 * else "cmd.exe"); everything else passes unchanged.
 */
export const previewSpawnInvocation = (
  command: string,
  args: ReadonlyArray<string>,
  options: { readonly platform?: NodeJS.Platform | undefined; readonly commandInterpreter?: string | undefined } = {}
): { readonly command: string; readonly args: ReadonlyArray<string> } => {
  const platform = options.platform ?? process.platform
  if (platform === "win32" && /\.(?:cmd|bat)$/i.test(command)) {
    const shell = options.commandInterpreter ?? process.env.ComSpec ?? "cmd.exe"
    return { command: shell, args: ["/d", "/s", "/c", command, ...args] }
  }
  return { command, args: [...args] }
}
