// A seeded home for the new home's browser tests and its benchmark: git
// projects made known to a real engine, sessions created through its REST
// surface, and the interface's stored project list and new-design setting
// written where the interface reads them.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import type { RealEngine } from "../real-engine.ts"

export interface SeededHome {
  /** The projects' folders, in the order the interface lists them. */
  readonly projects: ReadonlyArray<string>
  /** Every session made, newest last: {id, title, directory}. */
  readonly sessions: ReadonlyArray<{ readonly id: string; readonly title: string; readonly directory: string }>
}

const colors = ["pink", "mint", "orange", "purple", "cyan", "lime"]
const pad = (n: number) => String(n).padStart(3, "0")

/** Runs `task` over `items` with at most `width` calls in flight. */
async function inBatches<T, R>(items: ReadonlyArray<T>, width: number, task: (item: T, index: number) => Promise<R>): Promise<Array<R>> {
  const out: Array<R> = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const at = next++
      out[at] = await task(items[at] as T, at)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
  return out
}

async function engineCall(engine: RealEngine, path: string, directory: string, init: RequestInit = {}): Promise<unknown> {
  const url = new URL(path, engine.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, { ...init, headers: { "content-type": "application/json" } })
  if (!response.ok) throw new Error(`${init.method ?? "GET"} ${path} answered ${response.status}: ${await response.text()}`)
  const text = await response.text()
  return text === "" ? undefined : JSON.parse(text)
}

/**
 * `projectCount` git projects under the engine's home, each asked for once so
 * the engine knows it, and `sessionCount` sessions spread over them in turn,
 * each titled "Session NNN of <project>".
 */
export async function seedHome(engine: RealEngine, projectCount: number, sessionCount: number): Promise<SeededHome> {
  const root = join(engine.root, "home", "code")
  const projects = Array.from({ length: projectCount }, (_, index) => join(root, `project-${pad(index)}`))
  await inBatches(projects, 8, async (directory) => {
    mkdirSync(directory, { recursive: true })
    engine.git("-C", directory, "init", "-q", "--initial-branch=main")
    engine.git("-C", directory, "-c", "commit.gpgsign=false", "commit", "-q", "--allow-empty", "-m", `start ${directory.split("/").at(-1) ?? ""}`)
    const project = (await engineCall(engine, "/project/current", directory)) as { id: string }
    // A colour of its own, as the interface gives each project on its first start (the writes of a first start are not what is tested).
    await engineCall(engine, `/project/${project.id}`, directory, { method: "PATCH", body: JSON.stringify({ icon: { color: colors[projects.indexOf(directory) % colors.length] } }) })
  })
  const plan = Array.from({ length: sessionCount }, (_, index) => {
    const directory = projects[index % projectCount] ?? engine.directory
    return { directory, title: `Session ${index} of ${directory.split("/").at(-1) ?? ""}` }
  })
  const sessions = await inBatches(plan, 16, async (entry) => {
    const made = (await engineCall(engine, "/session", entry.directory, { method: "POST", body: JSON.stringify({ title: entry.title }) })) as { id: string }
    return { id: made.id, title: entry.title, directory: entry.directory }
  })
  return { projects, sessions }
}

/** Turns the new design on and lists the projects on the engine's server, before the interface starts. */
export async function storeHomeProjects(page: Page, origin: string, projects: ReadonlyArray<string>): Promise<void> {
  // An answer of the engine's own origin that starts no interface, so nothing writes the stores meanwhile.
  await page.goto(new URL("/global/health", origin).href)
  await page.evaluate((list) => {
    const settings = JSON.parse(localStorage.getItem("kestrune.global.dat:settings") ?? "{}")
    settings.general = { ...settings.general, newLayoutDesigns: true }
    localStorage.setItem("kestrune.global.dat:settings", JSON.stringify(settings))
    const key = "kestrune.global.dat:server"
    const stored = JSON.parse(localStorage.getItem(key) ?? "null") ?? { list: [], projects: {}, lastProject: {}, recentlyClosed: {} }
    stored.projects = { ...stored.projects, [location.origin]: list.map((worktree) => ({ worktree, expanded: true })) }
    localStorage.setItem(key, JSON.stringify(stored))
  }, [...projects])
}
