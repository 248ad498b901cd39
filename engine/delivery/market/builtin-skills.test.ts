/*
 * Runs the seeding functions against real temporary folders and checks what is left in the skills
 * folder afterwards. Each scenario is laid out by `world` as a numbered folder under one shared
 * scratch root, with a bundle to seed from and a configuration directory to seed into. The tests
 * then call `seedBuiltinSkills` or `ensureBuiltinSkills` and look at the result through the `read`
 * and `listing` helpers. The root must exist before the first `world` call and is removed after
 * the last test, so scenarios share the disk location but no files.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scratch } from "../../test/market-archives.ts"
import { BASE_SKILL_ID, ensureBuiltinSkills, LEGACY_DESIGN_SKILL_IDS, SOURCE_DESIGN_PACK_DIRECTORY, seedBuiltinSkills } from "./builtin-skills.ts"
import { skillsFolder } from "./skill-install.ts"

/**
 * Resolved from this module's own URL, so the test finds the shipped skills whatever the working
 * directory is.
 */
const SHIPPED = fileURLToPath(new URL("../../../resources/builtin-skills/", import.meta.url))
let root: Awaited<ReturnType<typeof scratch>>
let counter = 0
beforeAll(async () => {
  root = await scratch()
})
afterAll(() => root.remove())

/**
 * Must give the same lowercase hex SHA-256 as the seeding code, which compares the marker's digest
 * with the hash of `SKILL.md` as text.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex")
type Files = Readonly<Record<string, string>>
/**
 * Keys are relative paths and their parent folders are made on the way. An empty record creates
 * nothing, not even `directory`, so `world({})` leaves the bundle path absent.
 */
const layOut = async (directory: string, files: Files) => {
  for (const [relative, content] of Object.entries(files)) {
    await NodeFs.mkdir(NodePath.dirname(NodePath.join(directory, relative)), { recursive: true })
    await NodeFs.writeFile(NodePath.join(directory, relative), content)
  }
}
/**
 * `extra` is spread last, so it can add a digest or override one of the three standard fields.
 */
const marker = (skillId: string, version: string, extra: Record<string, unknown> = {}) => JSON.stringify({ skillId, version, source: "builtin", ...extra })
const world = async (bundled: Files, installed: Files = {}) => {
  // The counter gives every call its own folder ("1", "2" and so on), so worlds made in a loop
  // cannot see each other's skills.
  const base = NodePath.join(root.directory, String(++counter))
  const config = NodePath.join(base, "config")
  const bundle = NodePath.join(base, "bundled")
  await layOut(bundle, bundled)
  await layOut(skillsFolder(config), installed)
  const read = (relative: string) => NodeFs.readFile(NodePath.join(skillsFolder(config), relative), "utf8")
  // `readdir` also returns dot entries, so a `.builtin-…` staging folder left behind would make
  // the exact listings below fail.
  const listing = async () => (await NodeFs.readdir(skillsFolder(config))).sort()
  return { config, bundle, read, listing }
}

describe("built-in skills seeding", () => {
  it("seeds the shipped base skill, with the digest of its SKILL.md in the marker", async () => {
    const { config, read } = await world({})
    await seedBuiltinSkills(config, SHIPPED)
    const text = await read(`${BASE_SKILL_ID}/SKILL.md`)
    // Only these fields are compared, so the shipped skill's version can change without touching
    // the test.
    expect(JSON.parse(await read(`${BASE_SKILL_ID}/.velmora-install.json`))).toMatchObject({ skillId: BASE_SKILL_ID, source: "builtin", sha256: sha(text) })
  })

  it("seeds only the legacy removal without a bundled directory, or with one that does not exist", async () => {
    // The first two values return before the bundle is read; the third reaches `readdir` and
    // relies on ENOENT being treated as no bundle.
    for (const bundled of [undefined, "", "/nonexistent/velmora-bundled"]) {
      const legacy = LEGACY_DESIGN_SKILL_IDS[0]!
      const { config, listing } = await world({}, { [`${legacy}/SKILL.md`]: "old", [`${legacy}/.velmora-install.json`]: marker(legacy, "1", { sha256: sha("old") }) })
      await seedBuiltinSkills(config, bundled)
      expect(await listing()).toEqual([])
    }
  })

  it("removes legacy design skills only when seeded and unchanged", async () => {
    const [first, second] = LEGACY_DESIGN_SKILL_IDS as [string, string]
    // The first skill has a marker whose digest belongs to other text, the second has no marker at
    // all. Either one is enough to keep the folder.
    const { config, listing } = await world({}, {
      [`${first}/SKILL.md`]: "edited by the user",
      [`${first}/.velmora-install.json`]: marker(first, "1", { sha256: sha("original") }),
      [`${second}/SKILL.md`]: "no marker here"
    })
    await seedBuiltinSkills(config, undefined)
    expect(await listing()).toEqual([first, second])
  })

  it("refuses bad bundled metadata, a missing SKILL.md and links, naming the directory", async () => {
    // In order: the folder starts with "skill_" but differs from its id, the version is empty, the
    // id does not match the allowed form, and the manifest is absent. All four fail before a
    // staging folder is made.
    const cases: ReadonlyArray<readonly [Files, string]> = [
      [{ "skill_a/.velmora-install.json": marker("skill_b", "1"), "skill_a/SKILL.md": "x" }, "Invalid bundled Skill metadata: skill_a"],
      [{ "skill_a/.velmora-install.json": marker("skill_a", ""), "skill_a/SKILL.md": "x" }, "Invalid bundled Skill metadata: skill_a"],
      [{ "skill_a/.velmora-install.json": marker("not-a-skill", "1"), "skill_a/SKILL.md": "x" }, "Invalid bundled Skill metadata: skill_a"],
      [{ "skill_a/.velmora-install.json": marker("skill_a", "1") }, "Missing bundled SKILL.md: skill_a"]
    ]
    for (const [bundled, message] of cases) {
      const { config, bundle, listing } = await world(bundled)
      await expect(seedBuiltinSkills(config, bundle)).rejects.toThrow(message)
      expect(await listing()).toEqual([])
    }
    const linked = await world({ "skill_a/.velmora-install.json": marker("skill_a", "1"), "skill_a/SKILL.md": "x" })
    // This link is met during the copy, when staging already exists, so the empty listing also
    // shows that the `finally` step cleaned up.
    await NodeFs.symlink("/etc/passwd", NodePath.join(linked.bundle, "skill_a", "notes.md"))
    await expect(seedBuiltinSkills(linked.config, linked.bundle)).rejects.toThrow("skill_a")
    expect(await linked.listing()).toEqual([])
    const linkedDirectory = await world({ "elsewhere/SKILL.md": "x" })
    // Here the skill folder itself is the link, which is refused before `seedOne` runs.
    // "elsewhere" is skipped because its name is not a skill id.
    await NodeFs.symlink(NodePath.join(linkedDirectory.bundle, "elsewhere"), NodePath.join(linkedDirectory.bundle, "skill_b"))
    await expect(seedBuiltinSkills(linkedDirectory.config, linkedDirectory.bundle)).rejects.toThrow("skill_b")
  })

  it("lets the design pack's source directory name another id, and ignores other entries", async () => {
    const { config, bundle, listing, read } = await world({
      [`${SOURCE_DESIGN_PACK_DIRECTORY}/.velmora-install.json`]: marker("skill_velmoras_design_pack", "3"),
      [`${SOURCE_DESIGN_PACK_DIRECTORY}/SKILL.md`]: "design",
      [`${SOURCE_DESIGN_PACK_DIRECTORY}/assets/a.css`]: "a{}",
      "README.md": "not a skill",
      "other/SKILL.md": "ignored"
    })
    await seedBuiltinSkills(config, bundle)
    expect(await listing()).toEqual(["skill_velmoras_design_pack"])
    expect(await read("skill_velmoras_design_pack/assets/a.css")).toBe("a{}")
  })

  it("leaves installed skills alone, except an unchanged older seeded base skill", async () => {
    const bundled: Files = {
      "skill_other/.velmora-install.json": marker("skill_other", "9"),
      "skill_other/SKILL.md": "new other",
      [`${BASE_SKILL_ID}/.velmora-install.json`]: marker(BASE_SKILL_ID, "2"),
      [`${BASE_SKILL_ID}/SKILL.md`]: "base v2"
    }
    // Written without `marker`, which would add `source: "builtin"`; the market row needs that
    // field to be absent.
    const installedBase = (text: string, fields: Record<string, unknown>) => ({
      [`${BASE_SKILL_ID}/SKILL.md`]: text,
      [`${BASE_SKILL_ID}/.velmora-install.json`]: JSON.stringify({ skillId: BASE_SKILL_ID, ...fields })
    })
    // Only the first row meets all the conditions: builtin source, version "1" against the bundled
    // "2", and a digest equal to the hash of the text. Each later row breaks one of them, and its
    // text must survive.
    const rows: ReadonlyArray<readonly [string, Files, string]> = [
      ["older and unchanged", installedBase("base v1", { version: "1", source: "builtin", sha256: sha("base v1") }), "base v2"],
      ["edited", installedBase("my edit", { version: "1", source: "builtin", sha256: sha("base v1") }), "my edit"],
      ["same version", installedBase("base v1", { version: "2", source: "builtin", sha256: sha("base v1") }), "base v1"],
      ["from the market", installedBase("base v1", { version: "1", sha256: sha("base v1") }), "base v1"],
      ["with an unreadable marker", { [`${BASE_SKILL_ID}/SKILL.md`]: "base v1", [`${BASE_SKILL_ID}/.velmora-install.json`]: "{" }, "base v1"]
    ]
    for (const [label, installed, expected] of rows) {
      const { config, bundle, read, listing } = await world(bundled, { ...installed, "skill_other/SKILL.md": "user's other" })
      await seedBuiltinSkills(config, bundle)
      // The label sits on both sides so that a failed comparison shows which row it was.
      expect([label, await read(`${BASE_SKILL_ID}/SKILL.md`)]).toEqual([label, expected])
      expect(await read("skill_other/SKILL.md")).toBe("user's other")
      expect(await listing()).toEqual(["skill_other", BASE_SKILL_ID])
      if (expected === "base v2") {
        // The bundled marker has no digest; seeding adds it. Without it the next version could not
        // recognise this copy as unchanged.
        expect(JSON.parse(await read(`${BASE_SKILL_ID}/.velmora-install.json`))).toEqual({ skillId: BASE_SKILL_ID, version: "2", source: "builtin", sha256: sha("base v2") })
      }
    }
  })

  it("shares one running seeding per configuration directory and starts a new one after it settled", async () => {
    const { config, bundle, listing } = await world({ "skill_a/.velmora-install.json": marker("skill_a", "1"), "skill_a/SKILL.md": "a" })
    const first = ensureBuiltinSkills(config, bundle)
    // The path resolves to the same key as `config`, so the call joins. The bundle argument is not
    // part of the key and has no effect on a joined run.
    const joined = ensureBuiltinSkills(`${config}/../config`, "/another/bundle/ignored")
    expect(joined).toBe(first)
    await first
    expect(await listing()).toEqual(["skill_a"])
    // The map entry is deleted before the shared promise settles, so after `await first` a call is
    // sure to start a new run.
    const later = ensureBuiltinSkills(config, bundle)
    expect(later).not.toBe(first)
    await later
  })
})
