/**
 * Start-up benchmark: a fresh process that loads the assembled engine and
 * boots one instance (through `InstanceStore`, on a temporary repository and
 * a temporary home), against an empty Node process, in the same run.
 *
 * Both forms of the engine are measured: the sources as Node runs them
 * (type stripping every module) and the bundle `npm run build:engine` makes,
 * which is what starts the engine. Each round starts the empty process and
 * both forms in turn, each time until the process prints that it is ready;
 * the figure is the median time added to the empty process and the highest
 * peak resident memory seen. The bundle must add at most 250 ms and stay at
 * or under 120 MB; the sources' figures are printed for comparison.
 *
 * The bundle is built into a temporary folder beside `engine/dist/` (where
 * the engine finds its `package.json` alike) and removed afterwards, so a
 * run never replaces the bundle, or the code cache keyed by it, that
 * `npm start` and other runs use.
 *
 * Run: `node bench/startup.ts` (or `npm run bench`).
 */
import { spawn, spawnSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { buildEngine, engineDist, engineEntries } from "../scripts/build-engine.ts"
import { median } from "./support/measure.ts"

const ROUNDS = 5
const TARGET_ADDED_MS = 250
const TARGET_RSS_MB = 120

const here = path.dirname(fileURLToPath(import.meta.url))
const probe = path.join(here, "support", "startup-probe.ts")

interface Sample {
  readonly ms: number
  readonly rss: number
}

/** Starts `args` with the running Node and resolves when it prints `ready <rss>`, then waits for its exit. */
const run = (args: ReadonlyArray<string>, env: NodeJS.ProcessEnv): Promise<Sample> =>
  new Promise((resolve, reject) => {
    const started = performance.now()
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] })
    let out = ""
    let err = ""
    let sample: Sample | undefined
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text
      const match = /^ready (\d+)$/m.exec(out)
      if (sample === undefined && match !== null) sample = { ms: performance.now() - started, rss: Number(match[1]) }
    })
    child.stderr.setEncoding("utf8").on("data", (text: string) => void (err += text))
    child.on("error", reject)
    child.on("close", (code) => {
      if (code === 0 && sample !== undefined) resolve(sample)
      else reject(new Error(`${args.join(" ")} exited with ${code} before it was ready\n${err}`))
    })
  })


const git = (cwd: string, ...args: Array<string>) => {
  const result = spawnSync("git", args, { cwd, encoding: "utf8" })
  if (result.status !== 0) throw new Error(`git ${args.join(" ")} failed: ${result.stderr}`)
}

const root = mkdtempSync(path.join(os.tmpdir(), "kestrune-bench-startup-"))
const outDir = mkdtempSync(path.join(path.dirname(engineDist), "dist-bench-"))
try {
  const project = path.join(root, "project")
  mkdirSync(project)
  writeFileSync(path.join(project, "README.md"), "# bench\n")
  git(project, "init", "-q", "-b", "main")
  git(project, "-c", "user.name=bench", "-c", "user.email=bench@example.invalid", "add", "-A")
  git(project, "-c", "user.name=bench", "-c", "user.email=bench@example.invalid", "commit", "-q", "-m", "initial")

  const built = await buildEngine({ ...engineEntries, "startup-probe": { source: probe, run: true } }, outDir)
  const bundle = built["startup-probe"]

  let homes = 0
  /** A fresh home per start, so every start is a first start (database created and migrated). */
  const environment = (): NodeJS.ProcessEnv => {
    const home = path.join(root, `home-${homes++}`)
    return {
      PATH: process.env.PATH,
      TMPDIR: process.env.TMPDIR,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_STATE_HOME: path.join(home, "state"),
      XDG_CACHE_HOME: path.join(home, "cache"),
      KESTRUNE_TEST_HOME: home,
      // The bundle's compile cache, kept for the run (the warm-up start fills it).
      NODE_COMPILE_CACHE: path.join(root, "compile-cache"),
      KESTRUNE_DISABLE_MODELS_FETCH: "1",
      KESTRUNE_BENCH_PROJECT: project
    }
  }

  const forms = {
    // The same report of the peak as the probe's, from a process that loads nothing else.
    empty: ["-e", `const { readFileSync } = require("node:fs")
const hwm = /^VmHWM:\\s+(\\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"))
process.stdout.write("ready " + (hwm === null ? process.resourceUsage().maxRSS : Number(hwm[1])) * 1024 + "\\n")`],
    sources: [probe],
    bundle: [bundle]
  } as const
  type Form = keyof typeof forms
  const samples: Record<Form, Array<Sample>> = { empty: [], sources: [], bundle: [] }
  // One start of each first, so the file cache is warm for all alike.
  for (const form of Object.keys(forms) as Array<Form>) await run(forms[form], environment())
  for (let round = 0; round < ROUNDS; round++) {
    for (const form of Object.keys(forms) as Array<Form>) samples[form].push(await run(forms[form], environment()))
  }

  const empty = median(samples.empty.map((sample) => sample.ms))
  const figures = (form: Form) => ({
    added: median(samples[form].map((sample) => sample.ms)) - empty,
    rss: Math.max(...samples[form].map((sample) => sample.rss)) / 2 ** 20
  })
  console.log(
    `startup: ${ROUNDS} rounds (median time, highest peak RSS), empty node ${empty.toFixed(0)} ms, ` +
      `${figures("empty").rss.toFixed(0)} MB`
  )
  let missed = false
  for (const form of ["sources", "bundle"] as const) {
    const { added, rss } = figures(form)
    const held = form === "bundle"
    const misses = added > TARGET_ADDED_MS || rss > TARGET_RSS_MB
    if (held && misses) missed = true
    console.log(
      `startup.${form}: +${added.toFixed(0)} ms over empty node, peak RSS ${rss.toFixed(0)} MB` +
        (held ? ` (target <= ${TARGET_ADDED_MS} ms, <= ${TARGET_RSS_MB} MB)${misses ? "  MISSED" : ""}` : " (for comparison)")
    )
  }
  if (missed) process.exitCode = 1
} finally {
  rmSync(root, { recursive: true, force: true })
  rmSync(outDir, { recursive: true, force: true })
}
