/**
 * A plain temporary directory for promise-style tests: its real path, removed
 * when the current test finishes.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { onTestFinished } from "vitest"

export const scratchDir = (prefix = "kestrune-test-"): string => {
  const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix)))
  onTestFinished(() => NodeFs.rmSync(directory, { recursive: true, force: true, maxRetries: 3 }))
  return directory
}

/** Writes `files` (relative path → text) below `root`, creating folders. */
export const writeTree = (root: string, files: Readonly<Record<string, string>>): void => {
  for (const [relative, text] of Object.entries(files)) {
    const target = NodePath.join(root, relative)
    NodeFs.mkdirSync(NodePath.dirname(target), { recursive: true })
    NodeFs.writeFileSync(target, text)
  }
}

/** Writes an executable shell script. */
export const writeScript = (path: string, body: string): string => {
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  return path
}

/** Waits until `check` holds, testing every 20 ms, for at most `limitMs`. */
export const waitFor = async (check: () => boolean, limitMs = 20_000, what = "condition"): Promise<void> => {
  const end = Date.now() + limitMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
