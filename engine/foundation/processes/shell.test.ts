/*
 * Checks how shells are classified and chosen, then runs command lines in real shells with the
 * argument lists from `args`. The first group compares plain values and leaves its path checks out
 * on Windows. The second starts bash, zsh and fish with a temporary home and working directory,
 * and fails when one of them is not installed.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { which } from "../files/which.ts"
import { tempDirectory } from "../../test/temp-repo.ts"
import { acceptable, args, full, name, posix, ps } from "./shell.ts"

describe("shell names", () => {
  it("classifies shells by their base name", () => {
    // Each row holds the shell, its short name, and whether it counts as PowerShell and as POSIX;
    // fish and cmd are neither.
    const cases: ReadonlyArray<readonly [string, string, boolean, boolean]> = [
      ["/bin/bash", "bash", false, true],
      ["/usr/bin/zsh", "zsh", false, true],
      ["/usr/bin/fish", "fish", false, false],
      ["sh", "sh", false, true],
      ["pwsh", "pwsh", true, false],
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", "powershell", true, false],
      ["C:\\Windows\\System32\\cmd.exe", "cmd", false, false]
    ]
    for (const [shell, short, isPs, isPosix] of cases) {
      assert.strictEqual(name(shell), short, shell)
      assert.strictEqual(ps(shell), isPs, shell)
      assert.strictEqual(posix(shell), isPosix, shell)
    }
  })

  it("gives the argument forms of each shell", () => {
    const line = "echo hi"
    // The six are "-l", "-c", the script, its `$0` name, the directory and the command line.
    assert.lengthOf(args("/bin/bash", line, "/w"), 6)
    assert.lengthOf(args("zsh", line, "/w"), 6)
    assert.deepStrictEqual(args("/bin/bash", line, "/w").slice(3), ["kestrune", "/w", line])
    assert.deepStrictEqual(args("fish", line, "/w"), ["-c", line])
    assert.deepStrictEqual(args("nu", line, "/w"), ["-c", line])
    assert.deepStrictEqual(args("cmd.exe", line, "/w"), ["/c", line])
    assert.deepStrictEqual(args("pwsh", line, "/w"), ["-NoProfile", "-Command", line])
    // dash is POSIX too, but it gets the plain form without start-up files or a directory change.
    assert.deepStrictEqual(args("/bin/dash", line, "/w"), ["-c", line])
  })

  it.skipIf(process.platform === "win32")("uses a configured shell as given outside Windows", () => {
    assert.strictEqual(full("/usr/bin/zsh"), "/usr/bin/zsh")
    assert.strictEqual(full("bash"), "bash")
  })

  it.skipIf(process.platform === "win32")("lets the shell tool use only shells whose syntax it scans", () => {
    assert.strictEqual(acceptable("/bin/bash"), "/bin/bash")
    // The fallback depends on the machine's `SHELL` and installed programs, so later checks
    // compare with this value instead of a fixed path.
    const fallback = acceptable()
    assert.notStrictEqual(name(fallback), "fish")
    assert.strictEqual(acceptable("fish"), fallback)
    assert.strictEqual(acceptable("/no/such/shell"), fallback)
    // A blank setting counts as not configured.
    assert.strictEqual(acceptable("   "), fallback)
  })
})

/**
 * Shells other than fish start in "/", so a correct directory in the output proves that the
 * script's own `cd` worked. fish gets no such script and must be started in the directory.
 */
const run = (shell: string, command: string, cwd: string, home: string): string =>
  execFileSync(shell, [...args(shell, command, cwd)], {
    cwd: shell.endsWith("fish") ? cwd : "/",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
    encoding: "utf8"
  })

describe("running a command line in the user's shell", () => {
  // Each line holds what a JSON-escaped script would break: "$" expanding a
  // second time, a literal backslash-n, quotes, and a real newline.
  const hostile = "printf '%s|' '$HOME' \"a\\\"b\" 'x\\ny'\nprintf '%s\\n' \"$PWD\""

  it.effect.each(["bash", "zsh"])("%s runs it in the working directory, read once, with the user's aliases", (shell) =>
    Effect.gen(function*() {
      const program = which(shell)
      assert.isDefined(program, `${shell} is not installed`)
      if (program === undefined) return
      // Resolving symbolic links gives the directory one spelling; otherwise a linked temporary
      // folder could differ from the path the shell prints.
      const home = fs.realpathSync(yield* tempDirectory("kestrune-shell-home-"))
      const cwd = fs.realpathSync(yield* tempDirectory("kestrune-shell-cwd-"))
      // The home directory is new, so this alias can come only from the start-up file written
      // here.
      fs.writeFileSync(path.join(home, shell === "bash" ? ".bashrc" : ".zshrc"), "alias greet='echo hello from rc'\n")
      // `$HOME` stays literal because it was in single quotes, and `x\ny` keeps its backslash; a
      // second expansion would change either.
      assert.strictEqual(run(program, hostile, cwd, home), `$HOME|a"b|x\\ny|${cwd}\n`)
      assert.strictEqual(run(program, "greet", cwd, home), "hello from rc\n")
    }))

  it.effect("fish receives it as its command", () =>
    Effect.gen(function*() {
      const program = which("fish")
      assert.isDefined(program, "fish is not installed")
      if (program === undefined) return
      const home = fs.realpathSync(yield* tempDirectory("kestrune-shell-home-"))
      const cwd = fs.realpathSync(yield* tempDirectory("kestrune-shell-cwd-"))
      // `(pwd)` is fish's command substitution, and `printf` repeats its format for each argument,
      // which leaves the closing bar.
      assert.strictEqual(run(program, "printf '%s|' '$HOME' (pwd)", cwd, home), `$HOME|${cwd}|`)
    }))
})
