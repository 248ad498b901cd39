// A stand-in of wsl.exe's command line over a folder of fake distributions
// (FAKE_WSL_ROOT). Its own texts are UTF-16LE as wsl.exe writes them;
// commands inside a distribution run in the distribution's folder, with its
// home, its bin/ first on PATH and the Windows entries WSL appends.
import { spawn } from "node:child_process"
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import path from "node:path"

const root = process.env.FAKE_WSL_ROOT
if (!root) {
  process.stderr.write("FAKE_WSL_ROOT is not set\n")
  process.exit(2)
}
const state = JSON.parse(readFileSync(path.join(root, "state.json"), "utf8"))
const args = process.argv.slice(2)
const utf16 = (stream, text) => stream.write(Buffer.from(text, "utf16le"))
const distroDir = (name) => path.join(root, "distros", name)
const config = (name) => JSON.parse(readFileSync(path.join(distroDir(name), "config.json"), "utf8"))
/**
 * Sorted, so the listing does not depend on the order the file system returns. The folders
 * themselves are the record of what is installed.
 */
const installed = () => (existsSync(path.join(root, "distros")) ? readdirSync(path.join(root, "distros")).sort() : [])
/**
 * Opened for appending, so one run does not erase the calls of those before it.
 */
const log = (entry) => writeFileSync(path.join(root, "calls.jsonl"), `${JSON.stringify(entry)}\n`, { flag: "a" })
log({ args })

/**
 * The timer does nothing but keep the event loop alive, so the process neither answers nor ends
 * until it is killed.
 */
const hang = () => setInterval(() => undefined, 60_000)

if (args[0] === "--version") {
  if (state.mode === "hang") hang()
  else if (!state.available) {
    utf16(process.stdout, "Windows Subsystem for Linux is not installed.\r\n")
    process.exit(1)
  } else {
    utf16(process.stdout, "WSL version: 2.3.26.0\r\nKernel version: 5.15.167.4-1\r\n")
    process.exit(0)
  }
} else if (args[0] === "--list" && args[1] === "--verbose") {
  if (state.listFails) {
    utf16(process.stderr, "list failed\r\n")
    process.exit(1)
  }
  let text = "  NAME            STATE           VERSION\r\n"
  for (const name of installed()) {
    const entry = config(name)
    // Pads each column to the header's width: a default Ubuntu gives "*", the name filled to 15
    // characters, "Stopped" filled to 15, then 2. The state is a fixed text, whatever is running.
    text += `${entry.default ? "*" : " "} ${name.padEnd(15)} ${"Stopped".padEnd(15)} ${entry.version ?? 2}\r\n`
  }
  utf16(process.stdout, text)
} else if (args[0] === "--list" && args[1] === "--online") {
  let text = "The following is a list of valid distributions that can be installed.\r\nInstall using 'wsl.exe --install <Distro>'.\r\n\r\nNAME                            FRIENDLY NAME\r\n"
  for (const entry of state.online ?? []) text += `${entry.name.padEnd(32)}${entry.label}\r\n`
  utf16(process.stdout, text)
} else if (args[0] === "--install" && args[1] === "--distribution") {
  const name = args[2]
  if (state.installFails) {
    utf16(process.stdout, `Installing: ${name}\r\nThe distribution could not be found.\r\n`)
    process.exit(1)
  }
  const template = path.join(root, "template")
  mkdirSync(path.join(root, "distros"), { recursive: true })
  // The template's tools are symbolic links, and `verbatimSymlinks` copies their targets as
  // written. Its `config.json` comes along, so the new distribution is in "ok" mode, not the
  // default, and version 2.
  cpSync(template, distroDir(name), { recursive: true, verbatimSymlinks: true })
  utf16(process.stdout, `Installing: ${name}\r\n${name} has been installed.\r\n`)
} else if (args[0] === "--distribution") {
  const name = args[1]
  if (!existsSync(distroDir(name))) {
    utf16(process.stderr, `There is no distribution with the supplied name.\r\n`)
    process.exit(1)
  }
  const entry = config(name)
  // With `--exec` the arguments reach the program unchanged. Without it they are joined by spaces
  // and parsed again by a shell: `echo "a  b"` arrives as `echo a  b` and prints `a b`.
  const rest = args[2] === "--exec" ? args.slice(3) : ["sh", "-c", args.slice(2).join(" ")]
  // Fails whatever the command is, and in plain UTF-8, unlike the UTF-16 texts above.
  if (entry.mode === "broken") {
    process.stderr.write("execvpe(/bin/true) failed: No such file or directory\n")
    process.exit(1)
  }
  if (entry.mode === "hang") hang()
  else {
    const home = path.join(distroDir(name), "home")
    // The child gets this environment and not the caller's, and its PATH is also used to find the
    // program. A tool missing from `bin/` therefore ends in the "error" handler with code 1.
    const child = spawn(rest[0], rest.slice(1), {
      cwd: home,
      stdio: "inherit",
      env: {
        HOME: home,
        USER: "velmora",
        WSL_DISTRO_NAME: name,
        PATH: `${path.join(distroDir(name), "bin")}:/mnt/c/Windows/System32:/mnt/c/Users/velmora/AppData/Local/Microsoft/WindowsApps`,
        ...(entry.env ?? {})
      }
    })
    // A handler replaces Node's default of ending at once, so this process outlives the signal
    // until the child has ended and its result can be passed on.
    for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => child.kill(signal))
    child.on("error", (error) => {
      process.stderr.write(`${error.message}\n`)
      process.exit(1)
    })
    // The code is null when a signal ended the child. SIGTERM then becomes 128 + 15 = 143, and any
    // other signal, SIGINT included, becomes 137.
    child.on("exit", (code, signal) => process.exit(code ?? (signal === "SIGTERM" ? 143 : 137)))
  }
} else {
  utf16(process.stderr, `Invalid command line argument: ${args.join(" ")}\r\n`)
  process.exit(1)
}
