/*
 * Renders the tool description for several shells and looks for phrases that must or must not
 * appear, rather than comparing whole texts. The lower-level pieces, the placeholder filling and
 * the PowerShell section, are called directly for cases that the rendered text would hide. The
 * last test decodes sample inputs against the parameter schema.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { parameters, powershellCommandSection, profile, render, renderPrompt } from "./shell.ts"

const limits = { maxLines: 100, maxBytes: 2048 }

describe("the shell tool's description", () => {
  it("speaks of bash for zsh on Linux and names the limits and the default timeout", () => {
    // zsh is in neither name set, so it gets the POSIX profile, whose intro says "bash", while the
    // "Shell:" line shows the name as given.
    const { description } = render("zsh", "linux", limits, 120_000, "/tmp/kestrune")
    assert.include(description, "Executes a given bash command")
    assert.include(description, "120000ms")
    assert.include(description, "100 lines or 2048 bytes")
    assert.include(description, "Shell: zsh on linux")
    assert.include(description, "/tmp/kestrune")
    assert.include(description, "cd /foo/bar && pytest tests")
    assert.include(description, "git bash commands")
    assert.include(description, "<<'EOF'")
    // An unknown placeholder is left in the text, so a leftover `{{` means the template names a
    // value that `render` does not supply.
    assert.notInclude(description, "{{")
  })

  it("gives each family its own terms", () => {
    // Each row holds the name, the platform, phrases that must appear and phrases that must not.
    // pwsh on darwin expects `project/subdir` because the path separator follows the platform, not
    // the shell.
    const cases: ReadonlyArray<readonly [string, string, ReadonlyArray<string>, ReadonlyArray<string>]> = [
      ["pwsh", "darwin", ["PowerShell 7+ notes", "&& and ||", "Test-Path -LiteralPath", "project/subdir", "Select-String", "here-string"], ["if ($?)", "project\\subdir"]],
      ["powershell", "win32", ["Windows PowerShell 5.1 notes", "cmd1; if ($?) { cmd2 }", "project\\subdir", "Get-ChildItem"], ["PowerShell 7+ notes"]],
      ["cmd", "win32", ["cmd.exe notes", "%VAR%", "if exist", "findstr", "dir /s", "cd /d project\\subdir && dir", "pr-body.txt", "^<1-3 bullet points^>"], ["Test-Path"]],
      ["bash", "linux", ["grep or rg", "find or ls", "sed/awk", "Use ';' only"], ["cmd.exe notes", "PowerShell"]]
    ]
    for (const [name, platform, present, absent] of cases) {
      const { description } = render(name, platform, limits, 5000, "/tmp")
      for (const text of present) assert.include(description, text, `${name}: ${text}`)
      for (const text of absent) assert.notInclude(description, text, `${name}: ${text}`)
      assert.include(description, "5000ms", name)
    }
  })

  it("gives a PowerShell name without notes of its own a section without a notes block", () => {
    // This name counts as PowerShell but has no notes, so the text must start at the first step,
    // without an empty block or blank line before it.
    const section = powershellCommandSection("powershell_ise", "chain them", "\\", limits, 1000)
    assert.isTrue(section.startsWith("Before executing the command"))
    assert.strictEqual(profile("powershell_ise", "win32", limits, 1000).gitCommands, "git commands")
  })

  it("fills values once, so a value holding a placeholder stays as written", () => {
    // `{{a}}` becomes `{{b}}` and is not scanned again, the template's own `{{b}}` becomes "x",
    // and `{{c}}` has no value and remains.
    assert.strictEqual(renderPrompt("{{a}} {{b}} {{c}}", { a: "{{b}}", b: "x" }), "{{b}} x {{c}}")
  })

  it("accepts only a positive whole timeout", () => {
    const decode = Schema.decodeUnknownExit(parameters)
    assert.isTrue(decode({ command: "ls", timeout: 1000 })._tag === "Success")
    // 0 and -5 fail the lower bound, 1.5 is not whole, and the string "1000" is not converted to a
    // number.
    for (const timeout of [0, -5, 1.5, "1000"]) assert.isTrue(decode({ command: "ls", timeout })._tag === "Failure", String(timeout))
    assert.isTrue(decode({ timeout: 1000 })._tag === "Failure")
  })
})
