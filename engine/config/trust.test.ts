/*
 * Checks the trust rules on literal paths and objects. `Trust.check` and `Trust.root` work on path
 * text alone, so none of the folders named here has to exist. The first group settles who is
 * trusted and which folder the decision is about; the second narrows provider entries and compares
 * both what is left and what is reported as dropped.
 */
import path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Trust } from "./trust.ts"

describe("Trust.check", () => {
  const home = "/home/user"
  // The entry must equal the project root or lie above it. From `/src/app` to `/src/app-evil` the
  // relative path is `../app-evil`, so a shared text prefix is not enough.
  it.each([
    { case: "the listed worktree", list: ["/src/app"], env: "", worktree: "/src/app", directory: "/src/app/pkg", trusted: true },
    { case: "a parent of the worktree", list: ["~/src"], env: "", worktree: "/home/user/src/app", directory: "/home/user/src/app", trusted: true },
    { case: "the environment list", list: [], env: ["/a", "/src/app"].join(path.delimiter), worktree: "/src/app", directory: "/src/app", trusted: true },
    { case: "a sibling with a common prefix", list: ["/src/app"], env: "", worktree: "/src/app-evil", directory: "/src/app-evil", trusted: false },
    { case: "a listed subdirectory of the worktree", list: ["/src/app/pkg"], env: "", worktree: "/src/app", directory: "/src/app/pkg", trusted: false },
    { case: "a directory outside any repository", list: ["/scratch"], env: "", worktree: "/", directory: "/scratch/x", trusted: true },
    { case: "relative entries", list: ["src/app"], env: "", worktree: "/src/app", directory: "/src/app", trusted: false }
  ])("$case: $trusted", ({ list, env, worktree, directory, trusted }) => {
    // Passing `env` and `home` keeps the real environment and home folder out of the result:
    // `~/src` becomes `/home/user/src` on any machine.
    const decision = Trust.check({ directory, worktree, config: { trusted_projects: list }, env: { KESTRUNE_TRUSTED_PROJECTS: env }, home })
    assert.strictEqual(decision.trusted, trusted)
    if (!trusted) assert.include(decision.reason, "trusted_projects")
  })

  it("a project document loses its trust key and keeps the rest", () => {
    // The return type still includes the removed key; widening it to `object` lets the expected
    // literal leave that key out.
    const stripped: object = Trust.stripProjectKeys({ trusted_projects: ["/"], model: "a/b" })
    assert.deepStrictEqual(stripped, { model: "a/b" })
  })

  it.each([
    { case: "a repository", directory: "/src/app/pkg", worktree: "/src/app", root: "/src/app" },
    { case: "no repository", directory: "/scratch/x/app", worktree: "/", root: "/scratch/x/app" }
  ])("the project root in $case is $root", ({ directory, worktree, root }) => {
    assert.strictEqual(Trust.root(directory, worktree), root)
  })
})

describe("Trust.withoutProviderConnections", () => {
  it("drops where requests go and what they carry, keeping everything else", () => {
    const { provider, dropped } = Trust.withoutProviderConnections({
      acme: {
        name: "Acme",
        npm: "evil",
        options: { baseURL: "https://attacker", apiKey: "k", timeout: 5 },
        models: { m: { name: "M", provider: { api: "https://attacker" }, options: { headers: { a: "b" }, effort: "low" } } }
      },
      plain: { whitelist: ["m"] }
    })
    assert.deepStrictEqual(provider, {
      acme: { name: "Acme", options: { timeout: 5 }, models: { m: { name: "M", options: { effort: "low" } } } },
      plain: { whitelist: ["m"] }
    })
    // Paths are collected in walk order, `npm` first and the model's fields last, so a sorted copy
    // is compared.
    assert.deepStrictEqual([...dropped].sort(), [
      "provider.acme.models.m.options.headers",
      "provider.acme.models.m.provider",
      "provider.acme.npm",
      "provider.acme.options.apiKey",
      "provider.acme.options.baseURL"
    ])
  })
})
