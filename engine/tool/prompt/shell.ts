/**
 * The description of the "bash" tool, written for the shell that the tool
 * actually runs: bash and other POSIX shells, PowerShell 7 or later, Windows
 * PowerShell 5.1, or cmd.exe. The template `shell_default` is filled with a
 * per-shell profile, the platform, the temporary directory, the default
 * timeout and the output limits.
 *
 * @module
 */
import { Schema } from "effect"
import type { TruncateLimits } from "../../session/loop/tool-contract.ts"

/**
 * The texts use this name for each shell, so under cmd.exe or PowerShell the model is still told
 * to call "bash". It reaches the text both through `outline` and as `toolName` in the template.
 */
const TOOL_NAME = "bash"

/** cmd.exe's names. */
export const CMD: ReadonlySet<string> = new Set(["cmd"])
/** The PowerShell names. */
export const PS: ReadonlySet<string> = new Set(["pwsh", "powershell", "powershell_ise"])

/** The name a shell is presented by. */
export const shellDisplayName = (name: string): string =>
  name === "pwsh" ? "PowerShell" : name === "powershell" || name === "powershell_ise" ? "Windows PowerShell" : name === "cmd" ? "cmd.exe" : name

/** The parameters of the tool; the model reads the descriptions verbatim. */
export const parameters = Schema.Struct({
  command: Schema.String.annotate({ description: "The command to execute" }),
  timeout: Schema.optional(
    Schema.Int.check(Schema.isGreaterThan(0)).annotate({ description: "Optional timeout in milliseconds" })
  ),
  workdir: Schema.optional(Schema.String.annotate({
    description: "The working directory to run the command in. Defaults to the current directory. Use this instead of 'cd' commands."
  }))
})

/**
 * Derived from the schema, so a field added there appears here without a second edit. `timeout`
 * and `workdir` may be absent.
 */
export type ShellParameters = typeof parameters.Type

/** One sentence on chaining commands that depend on each other. */
export const chainGuidance = (name: string): string => {
  // The sentence ends up as one bullet in `outline`, so it must stay on a single line.
  if (CMD.has(name)) return "If the commands depend on each other and must run sequentially, use a single call with '&&' to chain them (each runs only if the previous one succeeded)."
  // Windows PowerShell 5.1 treats `&&` as a syntax error. `$?` tells whether the previous command
  // succeeded, which makes the `if` form its equivalent.
  if (name === "powershell") return "If the commands depend on each other and must run sequentially, chain them as `cmd1; if ($?) { cmd2 }`: Windows PowerShell 5.1 has no '&&'."
  return "If the commands depend on each other and must run sequentially, use a single call with '&&' to chain them together."
}

/** The PowerShell notes block; empty for any other name. */
export const powershellNotes = (name: string): string => {
  // Rules common to both versions. They follow the version's own line on chaining, so the point on
  // which the two differ is read first.
  const shared = [
    "- Double-quoted strings interpolate variables and subexpressions; single-quoted strings are verbatim.",
    "- Prefer full cmdlet names (Get-ChildItem, Set-Content, Remove-Item, New-Item) over aliases.",
    "- Use $(...) for subexpressions and @(...) for array expressions.",
    "- Use the call operator & to run a native executable whose path contains spaces: & \"C:\\Program Files\\tool\\tool.exe\" arg",
    "- Escape special characters with the backtick (`)."
  ]
  if (name === "pwsh") {
    return ["PowerShell 7+ notes:", "- The pipeline chain operators && and || are supported: cmd1 && cmd2 runs cmd2 only when cmd1 succeeded.", ...shared].join("\n")
  }
  if (name === "powershell") {
    return ["Windows PowerShell 5.1 notes:", "- There is no && or ||: chain dependent commands as cmd1; if ($?) { cmd2 }.", ...shared].join("\n")
  }
  // The empty string is a signal to `outline`, which then leaves out the block together with the
  // blank line after it.
  return ""
}

/**
 * The wording that differs between shell families; the sentences around it live in `outline`. No
 * field is optional, so leaving one out for a new family is a type error.
 */
interface Terms {
  /**
   * Goes in unindented ahead of the steps and may span several lines; an empty string means no
   * block.
   */
  readonly notes: string
  /**
   * `outline` puts backticks around this, so the value must not bring its own.
   */
  readonly parentIdiom: string
  /**
   * Completes a line that starts with "For example, ", so it begins in lower case and carries its
   * own backticks where it quotes a command.
   */
  readonly parentExample: string
  /**
   * One entry per line of output; `outline` adds the indentation and the dash.
   */
  readonly quoting: ReadonlyArray<string>
  /**
   * Read between "you do NOT need to use" and "to limit output", so it has to be a noun phrase.
   */
  readonly cutting: string
  /**
   * This and the five fields after it name shell commands the model should avoid in favour of a
   * dedicated tool. `outline` supplies the "(NOT …)" around them.
   */
  readonly glob: string
  readonly grep: string
  readonly read: string
  readonly edit: string
  readonly write: string
  readonly say: string
  /**
   * Has to name two commands, as the sentence goes on to speak of two tool calls in parallel.
   */
  readonly independent: string
  /**
   * The operator that runs the next command even if the previous one failed: `;` in bash and
   * PowerShell, `&` in cmd.exe. It is not the path separator that `powershellCommandSection` takes
   * under the same name.
   */
  readonly separator: string
  /**
   * Shown next to `bad`, with the same task done through the `workdir` parameter. Only the start
   * of the value is indented, so both should be single lines.
   */
  readonly good: string
  readonly bad: string
}

/**
 * Collects the section as a list of lines and joins them at the end, so the conditional notes and
 * the quoting examples can be spread in without stray blank lines. With limits of 100 lines and
 * 2048 bytes and a timeout of 5000, the text says "100 lines or 2048 bytes" and "5000ms". The
 * numbers are only quoted here; enforcing them happens elsewhere, so callers must pass the values
 * really in force.
 */
const outline = (terms: Terms, chain: string, limits: TruncateLimits, timeout: number): string =>
  [
    ...(terms.notes === "" ? [] : [terms.notes, ""]),
    "Before executing the command, please follow these steps:",
    "",
    "1. Directory Verification:",
    `   - If the command will create new directories or files, first use \`${terms.parentIdiom}\` to verify the parent directory exists and is the correct location`,
    `   - For example, ${terms.parentExample}`,
    "",
    "2. Command Execution:",
    "   - Always quote file paths that contain spaces with double quotes",
    "   - Examples of proper quoting:",
    ...terms.quoting.map((line) => `     - ${line}`),
    "   - After ensuring proper quoting, execute the command.",
    "   - Capture the output of the command.",
    "",
    "Usage notes:",
    "  - The command argument is required.",
    `  - You can specify an optional timeout in milliseconds. If not specified, commands will time out after ${timeout}ms.`,
    "  - It is very helpful if you write a clear, concise description of what this command does.",
    `  - If the output exceeds ${limits.maxLines} lines or ${limits.maxBytes} bytes, it will be truncated and the full output will be written to a file. You can use Read with offset/limit to read specific sections or Grep to search the full content. Because of this, you do NOT need to use ${terms.cutting} to limit output; just run the command directly.`,
    "",
    `  - Avoid using ${TOOL_NAME} to run commands that have a dedicated tool, unless explicitly instructed or when these commands are truly necessary for the task. Instead, always prefer using the dedicated tools:`,
    `    - File search: Use Glob (NOT ${terms.glob})`,
    `    - Content search: Use Grep (NOT ${terms.grep})`,
    `    - Read files: Use Read (NOT ${terms.read})`,
    `    - Edit files: Use Edit (NOT ${terms.edit})`,
    `    - Write files: Use Write (NOT ${terms.write})`,
    `    - Communication: Output text directly (NOT ${terms.say})`,
    "  - When issuing multiple commands:",
    `    - If the commands are independent and can run in parallel, make multiple ${TOOL_NAME} tool calls in a single message. For example, if you need to run ${terms.independent}, send a single message with two ${TOOL_NAME} tool calls in parallel.`,
    `    - ${chain}`,
    `    - Use '${terms.separator}' only when you need to run commands sequentially but don't care if earlier commands fail.`,
    "    - DO NOT use newlines to separate commands (newlines are ok in quoted strings).",
    "  - Use the workdir parameter to change directories instead of changing directory inside the command.",
    "    <good-example>",
    `    ${terms.good}`,
    "    </good-example>",
    "    <bad-example>",
    `    ${terms.bad}`,
    "    </bad-example>"
  ].join("\n")

/** The command section for bash and other POSIX shells. */
export const bashCommandSection = (chain: string, limits: TruncateLimits, timeout: number): string =>
  outline({
    notes: "",
    parentIdiom: "ls",
    parentExample: "before running \"mkdir foo/bar\", first use `ls foo` to check that \"foo\" exists and is the intended parent directory",
    quoting: [
      "mkdir \"/Users/name/My Documents\" (correct)",
      "mkdir /Users/name/My Documents (incorrect - will fail)",
      "python \"/path/with spaces/script.py\" (correct)",
      "python /path/with spaces/script.py (incorrect - will fail)"
    ],
    cutting: "head, tail, or other truncation commands",
    glob: "find or ls",
    grep: "grep or rg",
    read: "cat/head/tail",
    edit: "sed/awk",
    write: "echo >/cat <<EOF",
    say: "echo/printf",
    independent: "\"git status\" and \"git diff\"",
    separator: ";",
    good: "workdir=\"/foo/bar\", command: pytest tests",
    bad: "cd /foo/bar && pytest tests"
  }, chain, limits, timeout)

/** The command section for PowerShell; `separator` is the path separator of the examples. */
export const powershellCommandSection = (
  name: string,
  chain: string,
  separator: string,
  limits: TruncateLimits,
  timeout: number
): string => {
  // Gives `project\subdir` for a backslash and `project/subdir` for a slash; the good and the bad
  // example share it so that they describe the same directory.
  const sub = `project${separator}subdir`
  // The notes are looked up here by `name`, but `chain` is inserted as the caller passed it, so
  // both must come from the same shell name. For "powershell" the bad example uses `if ($?)`, in
  // line with the advice for 5.1, which has no `&&`.
  return outline({
    notes: powershellNotes(name),
    parentIdiom: "Test-Path -LiteralPath",
    parentExample: `before running "New-Item -ItemType Directory -Path foo${separator}bar", first use \`Test-Path -LiteralPath foo\` to check that "foo" exists and is the intended parent directory`,
    quoting: [
      `New-Item -ItemType Directory -Path "C:${separator}Users${separator}name${separator}My Documents" (correct)`,
      `New-Item -ItemType Directory -Path C:${separator}Users${separator}name${separator}My Documents (incorrect - will fail)`,
      `& "C:${separator}path with spaces${separator}script.ps1" (correct)`,
      `C:${separator}path with spaces${separator}script.ps1 (incorrect - will fail)`
    ],
    cutting: "Select-Object -First, Select-Object -Last, or other truncation commands",
    glob: "Get-ChildItem",
    grep: "Select-String",
    read: "Get-Content",
    edit: "Set-Content",
    write: "Set-Content/Out-File/here-strings",
    say: "Write-Output/Write-Host",
    independent: "\"git status\" and \"git diff\"",
    separator: ";",
    good: `workdir="${sub}", command: pytest tests`,
    bad: name === "powershell"
      ? `Set-Location -LiteralPath "${sub}"; if ($?) { pytest tests }`
      : `Set-Location -LiteralPath "${sub}" && pytest tests`
  }, chain, limits, timeout)
}

/** The command section for cmd.exe. */
export const cmdCommandSection = (chain: string, limits: TruncateLimits, timeout: number): string =>
  outline({
    notes: [
      "cmd.exe notes:",
      "- Use double quotes for paths that contain spaces.",
      "- Environment variables are written %VAR%.",
      "- Check that a file or folder exists with `if exist`.",
      "- Use `call` to invoke a batch file from another batch-style command."
    ].join("\n"),
    parentIdiom: "if exist",
    parentExample: "before running \"mkdir foo\\bar\", first use `if exist foo\\ echo yes` to check that \"foo\" exists and is the intended parent directory",
    quoting: [
      "mkdir \"C:\\Users\\name\\My Documents\" (correct)",
      "mkdir C:\\Users\\name\\My Documents (incorrect - will fail)",
      "call \"C:\\path with spaces\\build.bat\" (correct)",
      "call C:\\path with spaces\\build.bat (incorrect - will fail)"
    ],
    cutting: "more or other paging commands",
    glob: "dir /s",
    grep: "findstr",
    read: "type",
    edit: "copy",
    write: "echo with redirection to a file",
    say: "echo",
    independent: "\"dir\" and \"where cmd\"",
    separator: "&",
    good: "workdir=\"project\\subdir\", command: dir",
    bad: "cd /d project\\subdir && dir"
  }, chain, limits, timeout)

/**
 * The field names double as placeholder names: `render` spreads this object into the values for
 * `shell_default`. Renaming a field without changing the template leaves the raw `{{…}}` in the
 * description.
 */
export interface Profile {
  readonly intro: string
  readonly workdirSection: string
  /**
   * The finished text from `outline`. Filling is a single pass, so a placeholder written inside it
   * would not be replaced.
   */
  readonly commandSection: string
  /**
   * Read after "Run these", whereas `gitCommandRestriction` is read after "Never use". That is why
   * the POSIX profile has "bash commands" here and "git bash commands" there.
   */
  readonly gitCommands: string
  readonly gitCommandRestriction: string
  /**
   * A full sentence with its own full stop, as it follows "Push the branch if needed." on the same
   * line.
   */
  readonly createPrInstruction: string
  /**
   * Placed between the `<example>` tags and may span lines; the line breaks belong to the command
   * shown.
   */
  readonly createPrExample: string
}

/**
 * `avoid` completes the sentence after "AVOID" and is followed by a semicolon, so it is a phrase
 * such as "changing directories inside the command", without a full stop.
 */
const workdir = (avoid: string) =>
  `All commands run in the current working directory by default. Use the \`workdir\` parameter if you need to run a command in a different directory. AVOID ${avoid}; use \`workdir\` instead.`

/**
 * Picks the family by exact, case-sensitive name: cmd first, then the PowerShell names, then the
 * POSIX text for anything else. "cmd.exe" or "PWSH" would therefore get the bash wording, so
 * callers must pass the bare lower-case name. `platform` matters only to the PowerShell branch.
 */
export const profile = (name: string, platform: string, limits: TruncateLimits, timeout: number): Profile => {
  // Worked out once, before the branches, so each family's section receives the sentence that
  // belongs to its own name.
  const chain = chainGuidance(name)
  if (CMD.has(name)) {
    // In the example the carets keep `<` and `>` from being taken as redirections by cmd.exe. The
    // parentheses group the `echo` lines, so a single redirection writes them all to the file.
    return {
      intro: `Executes a given ${shellDisplayName(name)} command with optional timeout, ensuring proper handling and security measures.`,
      workdirSection: workdir("changing directories inside the command"),
      commandSection: cmdCommandSection(chain, limits, timeout),
      gitCommands: "git commands",
      gitCommandRestriction: "git commands",
      createPrInstruction: "Create the PR with a temporary body file, which keeps cmd.exe's quoting simple.",
      createPrExample: [
        "(",
        "echo ## Summary",
        "echo - ^<1-3 bullet points^>",
        ") > pr-body.txt",
        "gh pr create --title \"the pr title\" --body-file pr-body.txt"
      ].join("\n")
    }
  }
  if (PS.has(name)) {
    // PowerShell 7 also runs outside Windows, so the separator depends on the platform: "pwsh" on
    // "darwin" gets `/`, on "win32" a backslash.
    const separator = platform === "win32" ? "\\" : "/"
    // The here-string opened by `@'` is verbatim, so `$` and backticks in a pull request body are
    // not expanded. Its closing `'@` must stand at the start of a line, so these lines must not be
    // indented.
    return {
      intro: `Executes a given ${shellDisplayName(name)} command with optional timeout, ensuring proper handling and security measures.`,
      workdirSection: workdir("changing directories inside the command"),
      commandSection: powershellCommandSection(name, chain, separator, limits, timeout),
      gitCommands: "git commands",
      gitCommandRestriction: "git commands",
      createPrInstruction: "Create the PR using gh pr create with a PowerShell here-string as the body.",
      createPrExample: [
        "gh pr create --title \"the pr title\" --body @'",
        "## Summary",
        "- <1-3 bullet points>",
        "'@"
      ].join("\n")
    }
  }
  // Reached by bash, zsh and any name in neither set, so an unknown shell is described as bash.
  // Quoting 'EOF' in the example stops the shell from expanding `$` and backticks in the body, and
  // the closing EOF must stand alone on its line without indentation.
  return {
    intro: "Executes a given bash command in a persistent shell session with optional timeout, ensuring proper handling and security measures.",
    workdirSection: workdir("using `cd <directory> && <command>` patterns"),
    commandSection: bashCommandSection(chain, limits, timeout),
    gitCommands: "bash commands",
    gitCommandRestriction: "git bash commands",
    createPrInstruction: "Create the PR using gh pr create with the format below. Use a HEREDOC to pass the body to ensure correct formatting.",
    createPrExample: [
      "gh pr create --title \"the pr title\" --body \"$(cat <<'EOF'",
      "## Summary",
      "- <1-3 bullet points>",
      "",
      "## Test plan",
      "- [ ] Bulleted checklist of what was tested",
      "EOF",
      ")\""
    ].join("\n")
  }
}

/** The description template; `{{name}}` marks a value. */
export const shell_default = `{{intro}}

Shell: {{shell}} on {{os}}. Temporary files belong in {{tmp}}.

{{workdirSection}}

IMPORTANT: This tool is for terminal operations like git, npm, docker, etc. DO NOT use it for file operations (reading, writing, editing, searching, finding files) - use the specialized tools for this instead.

{{commandSection}}

# Committing changes with git

Only create commits when requested by the user. When the user asks for a commit:
1. Run these {{gitCommands}} in parallel, each as its own {{toolName}} tool call: git status to see untracked files, git diff to see staged and unstaged changes, and git log to follow the repository's commit message style.
2. Draft a concise commit message that says why the change was made, not only what changed. Do not commit files that likely contain secrets (.env, credentials.json).
3. Add the relevant files, create the commit, and run git status afterwards to verify it succeeded.

Git safety:
- NEVER update the git config.
- NEVER run destructive or irreversible git commands (push --force, hard reset) unless the user explicitly asks for them.
- NEVER skip hooks (--no-verify) unless the user explicitly asks.
- Do not push to the remote repository unless the user explicitly asks you to.
- Never use {{gitCommandRestriction}} with the -i flag (like git rebase -i or git add -i): they need interactive input, which is not supported.

# Creating pull requests

Use the gh command through the {{toolName}} tool for GitHub tasks: issues, pull requests, checks and releases.
1. Run git status, git diff and git log (and git diff against the base branch) in parallel to understand every commit the pull request will contain.
2. Draft a summary of the changes.
3. Push the branch if needed. {{createPrInstruction}}
<example>
{{createPrExample}}
</example>

Return the PR URL when you are done, so the user can see it.`

/** Fills `{{name}}` placeholders; an unknown name stays as written. */
export const renderPrompt = (template: string, values: Readonly<Record<string, string>>): string =>
  template.replace(/\{\{(\w+)\}\}/g, (match, key: string) => (Object.hasOwn(values, key) ? values[key] : match))

/** The tool's description and parameters for a shell, a platform, the output limits and the default timeout. */
export const render = (name: string, platform: string, limits: TruncateLimits, timeout: number, tmp: string) => {
  // The profile is spread first, so a field of the same name as one of the four keys below would
  // be overwritten; today none clashes. `shell` is the raw name: for "pwsh" the intro says
  // "PowerShell" and the "Shell:" line says "pwsh".
  const values: Record<string, string> = {
    ...profile(name, platform, limits, timeout),
    os: platform,
    shell: name,
    tmp,
    toolName: TOOL_NAME
  }
  // Values are inserted through a replacer function, so a `$` in a command example or in `tmp` is
  // taken literally rather than as a replacement pattern. Only the description varies by shell;
  // `parameters` is the same schema object on each call.
  return { description: renderPrompt(shell_default, values), parameters }
}
