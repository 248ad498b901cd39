/**
 * Seeds the built-in skills that come with the application (the directory
 * named by `VELMORA_BUNDLED_SKILLS_DIR`) into the product's skills folder.
 * Seeding never overwrites what the user has, except the base skill, which a
 * newer built-in version replaces while the installed copy is an unchanged
 * seeded one. Earlier built-in design skills that the user never changed are
 * removed first. One seeding runs per configuration directory at a time.
 *
 * The bundled directory is copied without following links: a link there
 * fails the seeding with the skill directory's name.
 *
 * @module
 */
import { createHash, randomBytes } from "node:crypto"
import type { Dirent } from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { exists } from "./folder-names.ts"
import { INSTALL_MARKER, skillsFolder } from "./skills-folder.ts"

export const BASE_SKILL_ID = "skill_velmora_base"
export const LEGACY_DESIGN_SKILL_IDS: ReadonlyArray<string> = ["skill_velmora_design", "skill_velmora_ui_design"]
export const SOURCE_DESIGN_PACK_DIRECTORY = "velmora-design-pack"

const BUILTIN_ID = /^skill_[A-Za-z0-9_-]+$/

const sha256 = (text: string | Uint8Array) => createHash("sha256").update(text).digest("hex")

const readJson = async (path: string): Promise<Record<string, unknown>> => {
  const parsed: unknown = JSON.parse(await NodeFs.readFile(path, "utf8"))
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
}

const readJsonOption = async (path: string): Promise<Record<string, unknown> | undefined> => {
  try {
    return await readJson(path)
  } catch {
    return undefined
  }
}

const readTextOption = async (path: string): Promise<string | undefined> => {
  try {
    return await NodeFs.readFile(path, "utf8")
  } catch {
    return undefined
  }
}

/** Removes each legacy design skill whose marker says it was seeded and whose `SKILL.md` is unchanged. */
export const removeUnmodifiedLegacyDesignSkills = async (skills: string): Promise<void> => {
  for (const id of LEGACY_DESIGN_SKILL_IDS) {
    const directory = NodePath.join(skills, id)
    const marker = await readJsonOption(NodePath.join(directory, INSTALL_MARKER))
    if (marker === undefined || marker.skillId !== id || marker.source !== "builtin" || typeof marker.sha256 !== "string") continue
    const text = await readTextOption(NodePath.join(directory, "SKILL.md"))
    if (text === undefined || text === "" || sha256(text) !== marker.sha256) continue
    await NodeFs.rm(directory, { recursive: true, force: true })
  }
}

/** Copies `source` to `target` (which must not exist); a link or special file fails with `name`. */
const copyTree = async (source: string, target: string, name: string): Promise<void> => {
  await NodeFs.mkdir(target, { mode: 0o755 })
  for (const entry of await NodeFs.readdir(source, { withFileTypes: true })) {
    const from = NodePath.join(source, entry.name)
    const to = NodePath.join(target, entry.name)
    if (entry.isSymbolicLink()) throw new Error(`Bundled Skill contains a link: ${name}`)
    if (entry.isDirectory()) await copyTree(from, to, name)
    else if (entry.isFile()) await NodeFs.copyFile(from, to, NodeFs.constants.COPYFILE_EXCL)
    else throw new Error(`Bundled Skill contains an unsupported file: ${name}`)
  }
}

/** Whether the installed base skill is an unchanged seeded copy of another version. */
const replaceableBase = async (target: string, version: string): Promise<boolean> => {
  const marker = await readJsonOption(NodePath.join(target, INSTALL_MARKER))
  const text = await readTextOption(NodePath.join(target, "SKILL.md"))
  // An unreadable marker or SKILL.md means nothing can be told: the copy stays.
  if (marker === undefined || text === undefined) return false
  return marker.source === "builtin" && marker.version !== version && marker.sha256 === sha256(text)
}

const seedOne = async (skills: string, bundled: string, name: string): Promise<void> => {
  const source = NodePath.join(bundled, name)
  const marker = await readJson(NodePath.join(source, INSTALL_MARKER))
  const skillId = marker.skillId
  const version = marker.version
  if (typeof skillId !== "string" || !BUILTIN_ID.test(skillId) || typeof version !== "string" || version === "" || (name.startsWith("skill_") && name !== skillId)) {
    throw new Error(`Invalid bundled Skill metadata: ${name}`)
  }
  const target = NodePath.join(skills, skillId)
  const present = await exists(target)
  if (present && (skillId !== BASE_SKILL_ID || !(await replaceableBase(target, version)))) return
  const manifest = await NodeFs.lstat(NodePath.join(source, "SKILL.md")).catch(() => undefined)
  if (manifest === undefined || !manifest.isFile()) throw new Error(`Missing bundled SKILL.md: ${name}`)
  const staging = NodePath.join(skills, `.builtin-${randomBytes(8).toString("hex")}`)
  const next = NodePath.join(staging, "next")
  const previous = NodePath.join(staging, ".previous")
  await NodeFs.mkdir(staging, { mode: 0o700 })
  try {
    await copyTree(source, next, name)
    if (skillId === BASE_SKILL_ID) {
      const text = await NodeFs.readFile(NodePath.join(next, "SKILL.md"), "utf8")
      await NodeFs.writeFile(NodePath.join(next, INSTALL_MARKER), JSON.stringify({ ...marker, sha256: sha256(text) }))
    }
    if (present) await NodeFs.rename(target, previous)
    try {
      await NodeFs.rename(next, target)
    } catch (error) {
      if (present) {
        await NodeFs.rename(previous, target)
        throw error
      }
      if (!(await exists(target))) throw error
    }
  } finally {
    // The old copy is never lost: while it waits at ".previous" without a target, the staging folder stays.
    const stranded = (await exists(previous)) && !(await exists(target))
    if (!stranded) await NodeFs.rm(staging, { recursive: true, force: true })
  }
}

/** One seeding of `configDirectory`'s skills folder from `bundled` (nothing but the legacy removal without it). */
export const seedBuiltinSkills = async (configDirectory: string, bundled: string | undefined): Promise<void> => {
  const skills = skillsFolder(configDirectory)
  await NodeFs.mkdir(skills, { recursive: true, mode: 0o700 })
  await removeUnmodifiedLegacyDesignSkills(skills)
  if (bundled === undefined || bundled === "") return
  let entries: Array<Dirent>
  try {
    entries = await NodeFs.readdir(bundled, { withFileTypes: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return
    throw error
  }
  for (const entry of entries) {
    if (!BUILTIN_ID.test(entry.name) && entry.name !== SOURCE_DESIGN_PACK_DIRECTORY) continue
    if (entry.isSymbolicLink()) throw new Error(`Bundled Skill contains a link: ${entry.name}`)
    if (!entry.isDirectory()) continue
    await seedOne(skills, bundled, entry.name)
  }
}

const pending = new Map<string, Promise<void>>()

/**
 * Completes when a seeding of `configDirectory` has finished: joins the one
 * running for the same resolved directory, else starts one.
 */
export const ensureBuiltinSkills = (configDirectory: string, bundled: string | undefined = process.env.VELMORA_BUNDLED_SKILLS_DIR): Promise<void> => {
  const key = NodePath.resolve(configDirectory)
  const running = pending.get(key)
  if (running !== undefined) return running
  const task = seedBuiltinSkills(key, bundled).finally(() => pending.delete(key))
  pending.set(key, task)
  return task
}
