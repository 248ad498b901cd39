/*
 * Checks the WSL command layer from its pure parts up to whole installs. Decoding and parsing get
 * literal input, the runner starts real `sh`, `sleep` and Node processes, and the WSL commands
 * talk to a fake `wsl.exe`. That fake is created once for its block, so a test that changes its
 * state has to put it back for the next one. The install script is served by a local HTTP server,
 * and the files it leaves in a distribution's home show whether it ran.
 */
import { createHash } from "node:crypto"
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createFakeWsl } from "../test/fake-wsl/fake-wsl.ts"
import type { FakeWsl } from "../test/fake-wsl/fake-wsl.ts"
import {
  MAX_STREAM_OUTPUT,
  WSL_INSTALL_POWERSHELL,
  createOutputDecoder,
  createWslCommands,
  detectOutputEncoding,
  isCancellation,
  parseInstalledDistros,
  parseOnlineDistros,
  runCommand,
  shellEscape,
  summarize
} from "./commands.ts"

describe("output decoding", () => {
  it("tells UTF-16LE from UTF-8 by the first chunk", () => {
    // ASCII text in UTF-16LE has its zero bytes at odd offsets, as in "Ubuntu". The last row has
    // them at even offsets, which does not count. The row of three bytes has one zero at an odd
    // offset and is still taken as UTF-8, while a byte-order mark decides whatever follows it.
    const cases: ReadonlyArray<readonly [string, Uint8Array, "utf-16le" | "utf-8"]> = [
      ["a byte-order mark, whatever follows", new Uint8Array([0xff, 0xfe, 0x41, 0x42, 0x43]), "utf-16le"],
      ["three bytes without one", new Uint8Array([0x41, 0x00, 0x42]), "utf-8"],
      ["a plain word in UTF-16LE", new Uint8Array(Buffer.from("Ubuntu", "utf16le")), "utf-16le"],
      ["two letters in UTF-16LE", new Uint8Array(Buffer.from("ok", "utf16le")), "utf-16le"],
      ["UTF-8 without zero bytes", new Uint8Array(Buffer.from("yes, 没问题", "utf8")), "utf-8"],
      ["mostly zero even bytes", new Uint8Array([0x00, 0x41, 0x00, 0x42, 0x00, 0x43]), "utf-8"]
    ]
    for (const [name, chunk, expected] of cases) expect(detectOutputEncoding(chunk), name).toBe(expected)
  })

  it("decodes a UTF-16LE character split between two chunks whole, and drops the byte-order mark", () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("名前 Ubuntu 😀\r\n", "utf16le")])
    // The mark takes bytes 0 and 1, and the first character bytes 2 and 3. Cuts at 3, 5, 15 and 17
    // fall inside a two-byte unit, while 4 falls between two characters. The decoder has to hold
    // the odd byte until the next chunk arrives.
    for (const cut of [3, 4, 5, 15, 17]) {
      const decoder = createOutputDecoder()
      const text = decoder.write(bytes.subarray(0, cut)) + decoder.write(bytes.subarray(cut)) + decoder.end()
      expect(text, `cut at ${cut}`).toBe("名前 Ubuntu 😀\r\n")
    }
    const utf8 = createOutputDecoder()
    const word = Buffer.from("没问题", "utf8")
    // Each of these characters takes three bytes in UTF-8, so a cut after 4 leaves one byte of the
    // second character in the first chunk.
    expect(utf8.write(word.subarray(0, 4)) + utf8.write(word.subarray(4)) + utf8.end()).toBe("没问题")
  })
})

describe("the listings' parsers", () => {
  it("reads the verbose installed list", () => {
    // The star marks the default distribution, and a name may contain single blanks. The row
    // without a version and the row called "name" are both absent from the result.
    const text = "  NAME                   STATE           VERSION\r\n* Ubuntu                 Running         2\r\n  Ubuntu 22.04 LTS       Stopped         1\r\n\r\n  docker-desktop         Stopped\r\n  name                   Stopped         2\r\n"
    expect(parseInstalledDistros(text)).toEqual([
      { name: "Ubuntu", version: 2, isDefault: true },
      { name: "Ubuntu 22.04 LTS", version: 1, isDefault: false }
    ])
  })

  it("reads the online list, keeping inner blanks of a label", () => {
    // Columns are set apart by runs of blanks, so the single blanks in "Ubuntu 24.04 LTS" stay in
    // the label and the trailing ones go. The last row has just one blank between its two words
    // and yields no entry.
    const text = "The following is a list of valid distributions that can be installed.\r\n\r\nNAME            FRIENDLY NAME\r\nUbuntu-24.04    Ubuntu 24.04 LTS   \r\n  Debian          Debian GNU/Linux\r\nkali-linux Kali\r\n"
    expect(parseOnlineDistros(text)).toEqual([
      { name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" },
      { name: "Debian", label: "Debian GNU/Linux" }
    ])
  })
})

describe("the piped runner", () => {
  it("ends a command past its time-out with the message, and a cancelled one with a cancellation", async () => {
    const started = Date.now()
    await expect(runCommand("sleep", ["30"], { timeoutMs: 200 })).rejects.toThrow("sleep 30 timed out after 200ms")
    // The bound is well under the 30 seconds of the sleep, so the rejection cannot have waited for
    // the program to finish by itself.
    expect(Date.now() - started).toBeLessThan(20_000)
    const controller = new AbortController()
    const run = runCommand("sleep", ["30"], { signal: controller.signal })
    setTimeout(() => controller.abort(), 50)
    // Turns the rejection into a value, so the error itself can be handed to `isCancellation`.
    const error = await run.catch((caught: unknown) => caught)
    expect(isCancellation(error)).toBe(true)
    // A non-zero exit is a result and resolves with its code, so callers must check `code`. A
    // program that cannot be started rejects instead, as the next line shows.
    await expect(runCommand("sh", ["-c", "printf out; printf err >&2; exit 7"])).resolves.toEqual({ code: 7, signal: null, stdout: "out", stderr: "err" })
    await expect(runCommand("/nonexistent/program", [])).rejects.toMatchObject({ code: "ENOENT" })
  })

  it("leaves no process behind when a run times out or is cancelled", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "wsl-runner-"))
    const gone = (pid: number) => {
      try {
        // Signal 0 delivers nothing and just checks that the process exists; `kill` throws when it
        // does not.
        process.kill(pid, 0)
        return false
      } catch {
        return true
      }
    }
    const controller = new AbortController()
    const runs = [
      { file: path.join(dir, "timed-out"), options: { timeoutMs: 300 } },
      { file: path.join(dir, "cancelled"), options: { signal: controller.signal } }
    ]
    // `$$` is the shell's process id, and `exec` puts `sleep` in the shell's place under the same
    // id. The number in the file is therefore that of the process that has to end.
    const settled = runs.map(({ file, options }) => runCommand("sh", ["-c", `echo $$ > '${file}'; exec sleep 30`], options).catch(() => undefined))
    // The abort must wait until both ids are written. The redirection creates the file before
    // `echo` fills it, so its existence alone is not enough.
    await expect.poll(() => runs.every(({ file }) => existsSync(file) && readFileSync(file, "utf8").trim() !== ""), { timeout: 15_000 }).toBe(true)
    controller.abort()
    await Promise.all(settled)
    // Polls because a process may remain visible for a moment after its run has settled.
    for (const { file } of runs) await expect.poll(() => gone(Number(readFileSync(file, "utf8"))), { timeout: 10_000 }).toBe(true)
    rmSync(dir, { recursive: true, force: true })
  })

  it("keeps the last 1 MiB of a stream that prints more and marks it truncated", async () => {
    // Prints 3 MiB of "a" and then seven more characters. Finding "THE END" in the kept part shows
    // that the start of the output is dropped and not its end.
    const result = await runCommand(process.execPath, ["-e", "process.stdout.write('a'.repeat(3 * 1024 * 1024) + 'THE END')"], { timeoutMs: 30_000 })
    expect(result.stdout.length).toBe(MAX_STREAM_OUTPUT)
    expect(result.stdout.endsWith("THE END")).toBe(true)
    expect(result.truncated).toEqual({ stdout: true, stderr: false })
  })

  it("makes any text one literal shell word", async () => {
    for (const text of ["My Distro; rm -rf ~", "it's $(id) `id` \"q\"", "", "*", "a\nb"]) {
      // `printf '%s'` adds no newline, so the output must equal the text exactly. An unquoted "*"
      // would be replaced by file names, and `$(id)` by the output of a command.
      const result = await runCommand("sh", ["-c", `printf '%s' ${shellEscape(text)}`])
      expect(result.stdout, text).toBe(text)
    }
    expect(summarize("  yes \n")).toBe("yes")
    expect(summarize("")).toBe("")
  })
})

describe("wsl.exe commands over the stand-in", () => {
  let wsl: FakeWsl
  let commands: ReturnType<typeof createWslCommands>
  beforeAll(() => {
    wsl = createFakeWsl({
      distros: [
        { name: "Ubuntu", default: true },
        { name: "My Distro; x", version: 1 },
        { name: "Broken", mode: "broken" },
        { name: "NoCurl", tools: ["bash", "sh", "true"] }
      ]
    })
    commands = createWslCommands({ env: wsl.env, wsl: "wsl.exe" })
  })
  afterAll(() => wsl.close())

  it("probes the runtime: available with its version, unavailable, and unavailable when cancelled", async () => {
    expect(await commands.probeWslRuntime()).toEqual({ available: true, version: "WSL version: 2.3.26.0", error: null })
    wsl.setState({ available: false })
    expect(await commands.probeWslRuntime()).toEqual({ available: false, version: null, error: "Windows Subsystem for Linux is not installed." })
    // In this mode the probe cannot finish by itself, so the abort is what ends it. The probe
    // reports that as unavailable and does not reject, whereas `runWsl` rejects when its time runs
    // out.
    wsl.setState({ available: true, mode: "hang" })
    const controller = new AbortController()
    const probe = commands.probeWslRuntime({ signal: controller.signal })
    setTimeout(() => controller.abort(), 100)
    expect(await probe).toMatchObject({ available: false, version: null, error: "This operation was aborted" })
    await expect(commands.runWsl(["--version"], { timeoutMs: 300 })).rejects.toThrow("wsl.exe --version timed out after 300ms")
    wsl.setState({ mode: undefined })
  })

  it("probes distributions, passing a name with a blank and ';' as one argument", async () => {
    expect(await commands.probeWslDistro("Ubuntu")).toEqual({ name: "Ubuntu", canExecute: true, hasBash: true, hasCurl: true, error: null })
    expect(await commands.probeWslDistro("My Distro; x")).toMatchObject({ canExecute: true, hasBash: true })
    expect(await commands.probeWslDistro("Broken")).toEqual({ name: "Broken", canExecute: false, hasBash: false, hasCurl: false, error: "execvpe(/bin/true) failed: No such file or directory" })
    expect(await commands.probeWslDistro("NoCurl")).toMatchObject({ canExecute: true, hasBash: true, hasCurl: false })
    // The recorded arguments show the name arriving whole, without added quotes and without being
    // split at the blank or the semicolon.
    expect(wsl.calls()).toContainEqual(["--distribution", "My Distro; x", "--exec", "/bin/true"])
  })

  it("lists installed and online distributions from wsl.exe's UTF-16LE, and fails a failed listing", async () => {
    // The entries come back in name order and not in the order they were declared, which had
    // Ubuntu first.
    expect(await commands.listInstalledWslDistros()).toEqual([
      { name: "Broken", version: 2, isDefault: false },
      { name: "My Distro; x", version: 1, isDefault: false },
      { name: "NoCurl", version: 2, isDefault: false },
      { name: "Ubuntu", version: 2, isDefault: true }
    ])
    expect(await commands.listOnlineWslDistros()).toEqual([{ name: "Ubuntu", label: "Ubuntu" }, { name: "Debian", label: "Debian GNU/Linux" }])
    wsl.setState({ listFails: true })
    await expect(commands.listInstalledWslDistros()).rejects.toThrow("Failed to list installed WSL distros")
    wsl.setState({ listFails: false })
  })

  it("installs a distribution, and runs the elevated install through PowerShell with its fixed script", async () => {
    expect(await commands.installWslDistro("Debian")).toMatchObject({ code: 0, stdout: "Installing: Debian\r\nDebian has been installed.\r\n" })
    expect(existsSync(path.join(wsl.root, "distros", "Debian"))).toBe(true)
    const scripts: Array<string> = []
    // Passing `runPowerShell` replaces the real call, so the script is collected and nothing is
    // elevated.
    const elevated = createWslCommands({ env: wsl.env, runPowerShell: async (script) => {
      scripts.push(script)
      return { code: 0, signal: null, stdout: "", stderr: "" }
    } })
    await elevated.installWslRuntimeElevated()
    expect(scripts).toEqual([
      "$ErrorActionPreference = 'Stop'; $process = Start-Process -FilePath 'wsl.exe' -Verb RunAs -ArgumentList @('--install','--no-distribution') -Wait -PassThru; if ($null -ne $process.ExitCode) { exit $process.ExitCode }"
    ])
    // The literal above pins the exact text. A comparison with the constant alone would still pass
    // after any edit to it.
    expect(scripts[0]).toBe(WSL_INSTALL_POWERSHELL)
  })

  it("runs the engine's install script only when its digest matches the pinned one", async () => {
    // The script writes its second argument to a file in the home directory, so that file shows
    // both that it ran and which version text reached it.
    const script = "#!/bin/bash\necho \"installing kestrune $2\"\nprintf '%s' \"$2\" > \"$HOME/installed-version\"\n"
    const server = createServer((_request, response) => response.end(script))
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/install`
    try {
      const good = createWslCommands({ env: wsl.env, systemWsl: wsl.wslExe, installScript: { url, sha256: createHash("sha256").update(script).digest("hex") } })
      // The quote and semicolon in the version would end a shell word and start a second command
      // if the text were pasted in unescaped. Finding it unchanged in the file shows that it was
      // passed as data.
      const result = await good.installWslKestrune("1.2.3 '; touch /tmp/x", "Ubuntu", { timeoutMs: 30_000 })
      expect(result.code).toBe(0)
      expect(result.stdout).toContain("installing kestrune 1.2.3 '; touch /tmp/x")
      expect(readFileSync(path.join(wsl.distroHome("Ubuntu"), "installed-version"), "utf8")).toBe("1.2.3 '; touch /tmp/x")

      const tampered = createWslCommands({ env: wsl.env, systemWsl: wsl.wslExe, installScript: { url, sha256: "0".repeat(64) } })
      const refused = await tampered.installWslKestrune("9.9.9", "Ubuntu", { timeoutMs: 30_000 })
      expect(refused.code).not.toBe(0)
      expect(refused.stdout).toContain("kestrune install script failed verification")
      // The file still holds the text of the first run and not "9.9.9", so the refused script
      // never reached its write.
      expect(readFileSync(path.join(wsl.distroHome("Ubuntu"), "installed-version"), "utf8")).toBe("1.2.3 '; touch /tmp/x")
    } finally {
      // Closing in `finally` releases the server even when an assertion above throws.
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
