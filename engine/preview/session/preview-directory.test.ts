/*
 * Checks three parts of the preview session: resolving a project directory and asking consent for
 * it, choosing the surface for an action, and judging whether the pane displays a runtime. The
 * directory tests work on real temporary trees with a git repository and symbolic links, because
 * their results depend on what is on disk. Each tree is noted in a shared list that is emptied
 * after every test. The other two groups are tables of inputs and expected answers that need no
 * disk.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import type { ToolPermissionRequest } from "../../session/loop/tool-contract.ts"
import {
  PREVIEW_DIRECTORY_MISSING,
  PREVIEW_DIRECTORY_NOT_A_DIRECTORY,
  resolveAuthorizedPreviewProjectDirectory,
  resolvePreviewProjectDirectoryDetails
} from "./preview-directory.ts"
import { type PresentationStatus, summarizePreviewPresentation } from "./presentation-summary.ts"
import type { PresentationState } from "./preview-session-registry.ts"
import { EXTERNAL_ADAPTER_ON_INTERNAL_SURFACE, resolvePreviewSurfaceDecision } from "./preview-surface.ts"

const roots: Array<string> = []
// `splice(0)` hands over the recorded roots and empties the list in one step, so the next test
// starts with none.
afterEach(() => {
  for (const root of roots.splice(0)) NodeFs.rmSync(root, { recursive: true, force: true })
})

/** A temp tree: a git repository "repo" with "repo/app", "repo/web/src", a file, and a folder "outside" beside it. */
const layout = () => {
  // The system's temporary folder can itself be a link, as on macOS. The resolver reports real
  // paths, so the expected paths must be built from a real root or the comparisons would fail.
  const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "preview-directory-")))
  // Recorded before the remaining setup, so the tree is still removed if a later step such as `git
  // init` throws.
  roots.push(root)
  const repo = NodePath.join(root, "repo")
  // Joining "../outside" to the repository normalises to a sibling of it. The first recursive call
  // also creates the repository folder itself.
  for (const folder of ["app", "web/src", "../outside"]) NodeFs.mkdirSync(NodePath.join(repo, folder), { recursive: true })
  execFileSync("git", ["init", "-q", repo])
  NodeFs.writeFileSync(NodePath.join(repo, "README.md"), "x")
  // One link stays within the repository and the other leads out of it, so tests can tell a path's
  // spelling from its real target.
  NodeFs.symlinkSync(NodePath.join(repo, "app"), NodePath.join(repo, "web", "app-link"))
  NodeFs.symlinkSync(NodePath.join(root, "outside"), NodePath.join(repo, "escape"))
  return { root, repo, outside: NodePath.join(root, "outside") }
}

/**
 * Stands in for the permission prompt. A request is recorded before a refusal throws, so refused
 * requests are also in `asks`.
 */
const asker = (refuse = false) => {
  const asks: Array<ToolPermissionRequest> = []
  return {
    asks,
    ask: async (request: ToolPermissionRequest) => {
      asks.push(request)
      if (refuse) throw new Error("rejected")
    }
  }
}

describe("preview project directory", () => {
  it("reads requested paths against the git workspace and reports real paths", () => {
    const { repo } = layout()
    // The session sits two levels below the repository root, which shows the base of relative
    // paths: "app" gives repo/app, not repo/web/src/app, and "." gives the repository. Only a
    // blank request falls back to the session's directory.
    const session = NodePath.join(repo, "web", "src")
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["", session],
      ["  ", session],
      ["app", NodePath.join(repo, "app")],
      ["web/app-link", NodePath.join(repo, "app")],
      [NodePath.join(repo, "web"), NodePath.join(repo, "web")],
      [".", repo]
    ]
    for (const [requested, directory] of cases) {
      expect(resolvePreviewProjectDirectoryDetails(session, requested), requested).toMatchObject({
        directory,
        workspace: repo,
        external: false
      })
    }
    // `requested` keeps the text as given, not the resolved path; with no request it is the
    // session's directory.
    expect(resolvePreviewProjectDirectoryDetails(session).requested).toBe(session)
    expect(resolvePreviewProjectDirectoryDetails(session, "app").requested).toBe("app")
  })

  it("marks paths outside the workspace, through links too, and refuses missing paths and files", () => {
    const { repo, outside } = layout()
    // "escape" is spelled as a path inside the repository, but its target is outside, so
    // `external` has to be judged on the real path.
    expect(resolvePreviewProjectDirectoryDetails(repo, "escape")).toMatchObject({ directory: outside, external: true })
    expect(resolvePreviewProjectDirectoryDetails(repo, "..")).toMatchObject({ directory: NodePath.dirname(repo), external: true })
    expect(resolvePreviewProjectDirectoryDetails(repo, "../outside").external).toBe(true)
    expect(() => resolvePreviewProjectDirectoryDetails(repo, "nowhere")).toThrow(PREVIEW_DIRECTORY_MISSING)
    expect(() => resolvePreviewProjectDirectoryDetails(repo, "README.md")).toThrow(PREVIEW_DIRECTORY_NOT_A_DIRECTORY)
    // A missing session directory is refused too, even when no path is requested.
    expect(() => resolvePreviewProjectDirectoryDetails(NodePath.join(repo, "gone"))).toThrow(PREVIEW_DIRECTORY_MISSING)
  })

  it("without a .git above, treats every folder outside the session's directory as external", () => {
    // This tree has no `git init`, so the session's own directory becomes the workspace. The test
    // relies on no folder above the temporary one holding a .git.
    const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "preview-nogit-")))
    roots.push(root)
    const session = NodePath.join(root, "session")
    NodeFs.mkdirSync(NodePath.join(session, "inner"), { recursive: true })
    NodeFs.mkdirSync(NodePath.join(root, "sibling"))
    const details = resolvePreviewProjectDirectoryDetails(session, NodePath.join(root, "sibling"))
    expect(details).toMatchObject({ workspace: session, external: true })
    expect(resolvePreviewProjectDirectoryDetails(session, "inner").external).toBe(false)
  })

  it("asks external_directory only for an outside project, with the directory pattern and its facts", async () => {
    const { repo, outside } = layout()
    const inside = asker()
    expect(await resolveAuthorizedPreviewProjectDirectory(repo, "app", inside)).toBe(NodePath.join(repo, "app"))
    expect(inside.asks).toEqual([])

    const consent = asker()
    expect(await resolveAuthorizedPreviewProjectDirectory(repo, "escape", consent)).toBe(outside)
    // Comparing the whole array also proves that consent is asked exactly once. The patterns and
    // `filepath` name the link's real target, while `requested` keeps "escape".
    expect(consent.asks).toEqual([{
      permission: "external_directory",
      patterns: [NodePath.join(outside, "*")],
      always: [NodePath.join(outside, "*")],
      metadata: { filepath: outside, parentDir: outside, workspace: repo, requested: "escape" }
    }])

    // A refusal reaches the caller as the same error, so no directory is returned.
    await expect(resolveAuthorizedPreviewProjectDirectory(repo, outside, asker(true))).rejects.toThrow("rejected")
  })
})

describe("preview surface decision", () => {
  it("sends official actions outside and keeps outside tools off the internal pane", () => {
    // The action can outweigh the requested surface: "preview_qr" goes external even when internal
    // is asked for. An official external adapter may start only when the external surface is
    // named, and an unknown surface such as "sideways" counts as internal.
    const cases = [
      [{ action: "preview_qr", surface: "internal", adapterKind: "internal" }, { allowed: true, surface: "external" }],
      [{ action: "simulator_screenshot", adapterKind: "external_official" }, { allowed: true, surface: "external" }],
      [{ action: "start", adapterKind: "external_official" }, { allowed: false, surface: "internal", message: EXTERNAL_ADAPTER_ON_INTERNAL_SURFACE }],
      [{ action: "start", surface: "external", adapterKind: "external_official" }, { allowed: true, surface: "external" }],
      [{ action: "start", surface: "external", adapterKind: "internal" }, { allowed: true, surface: "external" }],
      [{ action: "refresh", adapterKind: "internal" }, { allowed: true, surface: "internal" }],
      [{ action: "start", surface: "sideways" }, { allowed: true, surface: "internal" }]
    ] as const
    for (const [input, decision] of cases) expect(resolvePreviewSurfaceDecision(input), JSON.stringify(input)).toEqual(decision)
  })
})

describe("presentation summary", () => {
  // A fixed clock makes the ages exact: an update at 92,000 is 8,000 ms old and still fresh, one
  // at 91,999 is stale.
  const now = 100_000
  // Meets every condition for being displayed, so a case that changes one part shows the effect of
  // that part alone. Cases that alter `navigation` spread it as well, since otherwise the visible
  // content would be lost and the case would fail for another reason.
  const shown: PresentationState = {
    sessionId: "s",
    directory: "/p",
    updatedAt: now,
    visible: true,
    adapterId: "vite",
    runtimeId: "runtime_a",
    health: { status: "running" },
    navigation: { url: "http://127.0.0.1:1/", loading: false, render: { hasVisibleContent: true } }
  }
  it("calls a state displayed only when every condition holds", () => {
    // Each row holds a label, the report, the expected runtime id and the status. An empty id
    // accepts any runtime.
    const cases: ReadonlyArray<readonly [string, PresentationState | undefined, string, PresentationStatus]> = [
      ["missing", undefined, "", "missing"],
      ["all good", shown, "runtime_a", "displayed"],
      ["8,000 ms old", { ...shown, updatedAt: now - 8_000 }, "", "displayed"],
      ["8,001 ms old", { ...shown, updatedAt: now - 8_001 }, "", "stale"],
      ["other runtime", shown, "runtime_b", "not_displayed"],
      ["hidden", { ...shown, visible: false }, "", "not_displayed"],
      ["connecting", { ...shown, health: { status: "connecting" } }, "", "not_displayed"],
      ["loading", { ...shown, navigation: { ...shown.navigation, loading: true } }, "", "not_displayed"],
      ["blank page", { ...shown, navigation: { ...shown.navigation, render: { hasVisibleContent: false } } }, "", "not_displayed"],
      ["no navigation", { ...shown, navigation: undefined }, "", "not_displayed"],
      ["load failure", { ...shown, failure: "net::ERR_FAILED" }, "", "not_displayed"],
      ["flutter waiting", { ...shown, adapterId: "flutter-web", health: { status: "running", reason: "flutter_render_waiting" } }, "", "not_displayed"],
      ["web with the flutter reason", { ...shown, health: { status: "running", reason: "flutter_render_waiting" } }, "", "displayed"],
      ["clock behind", { ...shown, updatedAt: now + 50 }, "", "displayed"]
    ]
    for (const [name, state, expected, status] of cases) {
      const summary = summarizePreviewPresentation(state, expected, now)
      expect(summary.status, name).toBe(status)
      expect(summary.displayed, name).toBe(status === "displayed")
    }
    // The report is 50 ms ahead of the clock, and the age of -50 is raised to 0.
    expect(summarizePreviewPresentation({ ...shown, updatedAt: now + 50 }, "", now).ageMs).toBe(0)
    expect(summarizePreviewPresentation(shown, "runtime_b", now)).toMatchObject({ runtimeMatches: false, fresh: true, ageMs: 0 })
    // The Flutter reason alone makes `renderReady` false, whatever the health status is.
    expect(summarizePreviewPresentation({ ...shown, adapterId: "flutter-web", health: { status: "connecting", reason: "flutter_render_not_ready" } }, "", now))
      .toMatchObject({ renderReady: false })
    // Without a report, a named runtime cannot match, and there is no update time from which to
    // compute an age.
    const missing = summarizePreviewPresentation(undefined, "runtime_a", now)
    expect(missing.runtimeMatches).toBe(false)
    expect(missing.ageMs).toBeUndefined()
  })
})
