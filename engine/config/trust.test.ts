import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Trust } from "./trust.ts"

describe("Trust.check", () => {
  const home = "/home/user"
  it.each([
    { case: "the listed worktree", list: ["/src/app"], env: "", worktree: "/src/app", directory: "/src/app/pkg", trusted: true },
    { case: "a parent of the worktree", list: ["~/src"], env: "", worktree: "/home/user/src/app", directory: "/home/user/src/app", trusted: true },
    { case: "the environment list", list: [], env: ["/a", "/src/app"].join(path.delimiter), worktree: "/src/app", directory: "/src/app", trusted: true },
    { case: "a sibling with a common prefix", list: ["/src/app"], env: "", worktree: "/src/app-evil", directory: "/src/app-evil", trusted: false },
    { case: "a listed subdirectory of the worktree", list: ["/src/app/pkg"], env: "", worktree: "/src/app", directory: "/src/app/pkg", trusted: false },
    { case: "a directory outside any repository", list: ["/scratch"], env: "", worktree: "/", directory: "/scratch/x", trusted: true },
    { case: "relative entries", list: ["src/app"], env: "", worktree: "/src/app", directory: "/src/app", trusted: false }
  ])("$case: $trusted", ({ list, env, worktree, directory, trusted }) => {
    const decision = Trust.check({ directory, worktree, config: { trusted_projects: list }, env: { KESTRUNE_TRUSTED_PROJECTS: env }, home })
    assert.strictEqual(decision.trusted, trusted)
    if (!trusted) assert.include(decision.reason, "trusted_projects")
  })

  it("a project document loses its trust key and keeps the rest", () => {
    const stripped: object = Trust.stripProjectKeys({ trusted_projects: ["/"], model: "a/b" })
    assert.deepStrictEqual(stripped, { model: "a/b" })
  })
})
