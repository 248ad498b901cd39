/**
 * A small Vite project for the preview tests, written into a temporary
 * folder, with the checkout's installed `vite` linked into its
 * `node_modules` (package and `.bin`), so that `npm run dev` starts offline.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { tempFolder, writeTree } from "./preview-processes.ts"

/** The checkout's `node_modules/vite`, found by walking up from this file. */
const installedVite = async (): Promise<string> => {
  let level = NodePath.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    const candidate = NodePath.join(level, "node_modules", "vite")
    try {
      await NodeFs.access(NodePath.join(candidate, "bin", "vite.js"))
      return await NodeFs.realpath(candidate)
    } catch {
      const parent = NodePath.dirname(level)
      if (parent === level) throw new Error("vite is not installed in this checkout")
      level = parent
    }
  }
}

export const MAIN_JS = `document.querySelector("#app").textContent = "hello from main"\n`

/** Writes the project and returns its folder. */
export const viteProject = async (): Promise<string> => {
  const directory = await tempFolder("kestrune-vite-")
  await writeTree(directory, {
    "index.html": `<!doctype html><html><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>\n`,
    "main.js": MAIN_JS,
    "package.json": JSON.stringify({ name: "vite-fixture", private: true, type: "module", scripts: { dev: "vite" }, devDependencies: { vite: "*" } }),
    "package-lock.json": JSON.stringify({ name: "vite-fixture", lockfileVersion: 3, requires: true, packages: {} })
  })
  const vite = await installedVite()
  await NodeFs.mkdir(NodePath.join(directory, "node_modules", ".bin"), { recursive: true })
  await NodeFs.symlink(vite, NodePath.join(directory, "node_modules", "vite"), "dir")
  await NodeFs.symlink(NodePath.join("..", "vite", "bin", "vite.js"), NodePath.join(directory, "node_modules", ".bin", "vite"))
  return directory
}
