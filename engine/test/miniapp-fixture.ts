/**
 * A small uni-app-like project for mini-program build tests. Its
 * `build:mp-<target>` scripts run `node build.mjs <target>`, which writes the
 * platform's output under `dist/build/mp-<target>` and behaves as
 * `fixture.json` in the project asks: leave files out, write one empty,
 * declare no pages, print escapes, a text or many megabytes, exit with a
 * code, start a grandchild that keeps running, or hang.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

export interface MiniAppFixtureBehaviour {
  /** Output files (relative to the output folder) not written. */
  readonly omit?: ReadonlyArray<string> | undefined
  /** Output files written with no content. */
  readonly empty?: ReadonlyArray<string> | undefined
  /** Output files written with the given text (a project file with its AppID, as a real build writes it). */
  readonly contents?: Readonly<Record<string, string>> | undefined
  /** Pages declared in app.json (default ["pages/index/index"]). */
  readonly pages?: ReadonlyArray<string> | undefined
  /** Printed before anything else (may hold escapes or a secret). */
  readonly print?: string | undefined
  /** Also print the named environment variables as NAME=value lines. */
  readonly printEnv?: ReadonlyArray<string> | undefined
  /** Megabytes of filler printed on standard output. */
  readonly floodMegabytes?: number | undefined
  readonly exitCode?: number | undefined
  /** Start a grandchild that ignores SIGTERM and appends to `grandchild.log`; its pid goes to `grandchild.pid`. */
  readonly grandchild?: boolean | undefined
  /** Never finish (after writing `started`); ignores SIGTERM when `stubborn`. */
  readonly hang?: boolean | undefined
  readonly stubborn?: boolean | undefined
}

const OUTPUT: Readonly<Record<string, { readonly root: ReadonlyArray<string>; readonly pages: ReadonlyArray<string> }>> = {
  weixin: { root: ["app.js", "app.json", "app.wxss", "project.config.json"], pages: ["js", "json", "wxml", "wxss"] },
  toutiao: { root: ["app.js", "app.json", "app.ttss", "project.config.json"], pages: ["js", "json", "ttml", "ttss"] },
  alipay: { root: ["app.js", "app.json", "app.acss", "mini.project.json"], pages: ["js", "json", "axml", "acss"] },
  xhs: { root: ["app.js", "app.json", "app.css", "project.config.json"], pages: ["js", "json", "xhsml", "css"] }
}

const BUILD_SCRIPT = `
import * as fs from "node:fs"
import * as path from "node:path"
import { spawn } from "node:child_process"
const target = process.argv[2]
const behaviour = JSON.parse(fs.readFileSync("fixture.json", "utf8"))
const table = ${JSON.stringify(OUTPUT)}
if (behaviour.print) process.stdout.write(behaviour.print)
for (const name of behaviour.printEnv ?? []) process.stdout.write(name + "=" + (process.env[name] ?? "") + "\\n")
if (behaviour.floodMegabytes) {
  const line = "filler ".repeat(146) + "\\n"
  const total = behaviour.floodMegabytes * 1024 * 1024
  let written = 0
  const pump = () => {
    while (written < total) {
      written += line.length
      if (!process.stdout.write(line)) return process.stdout.once("drain", pump)
    }
    finish()
  }
  pump()
} else finish()
function finish() {
  const out = path.join("dist", "build", "mp-" + target)
  // A real build starts from an empty output folder.
  fs.rmSync(out, { recursive: true, force: true })
  fs.mkdirSync(out, { recursive: true })
  const pages = behaviour.pages ?? ["pages/index/index"]
  const files = { ...Object.fromEntries(table[target].root.map((file) => [file, "// " + file])), "app.json": JSON.stringify({ pages }), ...(behaviour.contents ?? {}) }
  for (const page of pages) for (const ext of table[target].pages) files[page + "." + ext] = "// " + page
  for (const [file, text] of Object.entries(files)) {
    if ((behaviour.omit ?? []).includes(file)) continue
    fs.mkdirSync(path.dirname(path.join(out, file)), { recursive: true })
    fs.writeFileSync(path.join(out, file), (behaviour.empty ?? []).includes(file) ? "" : text)
  }
  if (behaviour.grandchild) {
    const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => require('fs').appendFileSync('grandchild.log', 'x'), 20)"], { stdio: "ignore" })
    fs.writeFileSync("grandchild.pid", String(child.pid))
  }
  if (behaviour.hang) {
    if (behaviour.stubborn) process.on("SIGTERM", () => {})
    fs.writeFileSync("started", "")
    setInterval(() => {}, 1000)
    return
  }
  process.exitCode = behaviour.exitCode ?? 0
}
`

export interface MiniAppFixtureOptions {
  readonly behaviour?: MiniAppFixtureBehaviour | undefined
  /** Dependencies of package.json (default none). */
  readonly dependencies?: Readonly<Record<string, string>> | undefined
  /** Targets with a build script (default all four). */
  readonly targets?: ReadonlyArray<string> | undefined
  /** The `packageManager` field (default "npm@10.9.0"). */
  readonly packageManager?: string | undefined
}

/** Writes the project into `directory` (which must exist) and returns it. */
export const writeMiniAppFixture = (directory: string, options: MiniAppFixtureOptions = {}): string => {
  const targets = options.targets ?? ["weixin", "toutiao", "alipay", "xhs"]
  const manifest = {
    name: "miniapp-fixture",
    private: true,
    type: "module",
    packageManager: options.packageManager ?? "npm@10.9.0",
    scripts: Object.fromEntries(targets.map((target) => [`build:mp-${target}`, `node build.mjs ${target}`])),
    dependencies: options.dependencies ?? {}
  }
  NodeFs.writeFileSync(NodePath.join(directory, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`)
  NodeFs.writeFileSync(NodePath.join(directory, "build.mjs"), BUILD_SCRIPT)
  setFixtureBehaviour(directory, options.behaviour ?? {})
  return directory
}

export const setFixtureBehaviour = (directory: string, behaviour: MiniAppFixtureBehaviour): void => {
  NodeFs.writeFileSync(NodePath.join(directory, "fixture.json"), JSON.stringify(behaviour))
}
