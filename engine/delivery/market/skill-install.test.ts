/*
 * Runs the skill installer and the clone preparation against a local HTTP server and real
 * temporary folders, then checks what is left on disk. A test registers archive bytes with
 * `serve`, wraps the returned URL in a resolution, and passes it to `installMarketSkill` or
 * `prepareMarketApplicationClone`. The server answers from the shared `archives` map and records
 * how many requests overlap, which is how the locking is observed from outside. Each test works in
 * its own folder from `fresh`, but the map and the overlap counters are shared by the whole file,
 * so its tests must run one after another.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { downloadServer, resolution, scratch } from "../../test/market-archives.ts"
import type { DownloadServer } from "../../test/market-archives.ts"
import { craftZip, yazlZip } from "../../test/zip-fixtures.ts"
import { planCloneTarget, prepareMarketApplicationClone } from "./clone-prepare.ts"
import { availableChild, safeFolderName } from "./folder-names.ts"
import { installMarketSkill, skillsFolder } from "./skill-install.ts"

let root: Awaited<ReturnType<typeof scratch>>
let server: DownloadServer
/** Archives served by path; `hold` delays an answer. */
const archives = new Map<string, Buffer>()
/**
 * Requests accepted but not yet answered; `mostActive` keeps the highest value reached and falls
 * back only where a test resets it.
 */
let active = 0
let mostActive = 0
beforeAll(async () => {
  root = await scratch()
  server = await downloadServer((request, response) => {
    const body = archives.get(request.url ?? "")
    // Unknown paths leave before the counter is raised, so a 404 cannot leave `active` one too
    // high.
    if (body === undefined) return void response.writeHead(404).end()
    active++
    mostActive = Math.max(mostActive, active)
    const send = () => {
      // Lowered before the answer goes out: a client that reacts to the answer with its next
      // request must not be counted as overlapping this one.
      active--
      response.writeHead(200, { "content-type": "application/zip", "content-length": String(body.byteLength) }).end(body)
    }
    // The 200 ms wait keeps a request open long enough for a parallel one to arrive; answered at
    // once, two overlapping downloads could look sequential.
    if ((request.url ?? "").includes("slow")) setTimeout(send, 200)
    else send()
  })
})
afterAll(async () => {
  await server.close()
  await root.remove()
})

let counter = 0
const fresh = async () => {
  const directory = NodePath.join(root.directory, String(++counter))
  // Without `recursive`, this fails on an existing folder, so two tests can never share one
  // unnoticed.
  await NodeFs.mkdir(directory)
  return directory
}
const serve = (path: string, body: Buffer) => {
  // The path is both the map key and the end of the URL. It must start with a slash, as
  // `request.url` does, and reusing one replaces the earlier archive.
  archives.set(path, body)
  return `${server.url}${path}`
}
const sha = (body: Buffer) => createHash("sha256").update(body).digest("hex")

describe("market skill installation", () => {
  it("installs the content root with its marker and replaces an older copy, leaving no .previous", async () => {
    const config = await fresh()
    // The package brings its own marker with a forged id. The installer has to delete it before
    // writing its own, because the write uses the `wx` flag and would fail on an existing file.
    const first = await yazlZip({ "pack/SKILL.md": "---\nname: demo\ndescription: v1\n---\n", "pack/.velmora-install.json": "{\"skillId\":\"forged\"}" })
    const installed = await installMarketSkill(resolution(serve("/v1.zip", first), { version: "1.0.0" }), { configDirectory: config })
    const target = NodePath.join(skillsFolder(config), "skill_demo")
    // The count is 2 because extraction sees SKILL.md and the forged marker; the summary is taken
    // before the marker is replaced.
    expect(installed).toMatchObject({ itemId: "skill_demo", directory: target, version: "1.0.0", sha256: sha(first), downloadedBytes: first.byteLength, extractedFiles: 2 })
    const markerPath = NodePath.join(target, ".velmora-install.json")
    const marker = JSON.parse(await NodeFs.readFile(markerPath, "utf8"))
    // Comparing the key list as an array fixes the order too, which JSON keeps from the order in
    // which the marker object is built.
    expect(Object.keys(marker)).toEqual(["skillId", "version", "sha256", "installedAt"])
    expect(marker).toMatchObject({ skillId: "skill_demo", version: "1.0.0", sha256: sha(first) })
    expect(marker.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect((await NodeFs.stat(markerPath)).mode & 0o777).toBe(0o600)

    // This archive has no wrapping folder, so here the extraction folder itself is moved into
    // place, not a subfolder of it as with `pack`.
    const second = await yazlZip({ "SKILL.md": "---\nname: demo\ndescription: v2\n---\n", "extra.md": "more" })
    await installMarketSkill(resolution(serve("/v2.zip", second), { version: "2.0.0" }), { configDirectory: config })
    expect(await NodeFs.readFile(NodePath.join(target, "SKILL.md"), "utf8")).toContain("v2")
    // The lock directory outlives an installation. Any other leftover, such as
    // `skill_demo.previous` or an `.install-` working folder, would fail this.
    expect((await NodeFs.readdir(skillsFolder(config))).filter((name) => !name.startsWith(".locks"))).toEqual(["skill_demo"])
  })

  it("keeps the old copy when the new package fails, and leaves no working folder", async () => {
    const config = await fresh()
    await installMarketSkill(resolution(serve("/good.zip", await yazlZip({ "SKILL.md": "old" }))), { configDirectory: config })
    // The first archive is refused while it is unpacked, the second only afterwards at the
    // manifest check. Both points come before the old copy is renamed, so it should stay
    // untouched.
    const failures: ReadonlyArray<readonly [Buffer, string]> = [
      [craftZip([{ name: "SKILL.md", data: "x" }, { name: "../evil", data: "x" }]), "做同款源码包路径越界。"],
      [await yazlZip({ "README.md": "no manifest" }), "Skill安装包缺少SKILL.md。"]
    ]
    for (const [archive, message] of failures) {
      // The message length only makes the paths differ: 11 and 19 characters give `/bad-11.zip`
      // and `/bad-19.zip`.
      await expect(installMarketSkill(resolution(serve(`/bad-${message.length}.zip`, archive)), { configDirectory: config })).rejects.toThrow(message)
      expect(await NodeFs.readFile(NodePath.join(skillsFolder(config), "skill_demo", "SKILL.md"), "utf8")).toBe("old")
      expect((await NodeFs.readdir(skillsFolder(config))).filter((name) => name !== ".locks")).toEqual(["skill_demo"])
    }
  })

  it("refuses what is not a skill package, and skill ids that could leave the folder", async () => {
    const config = await fresh()
    const url = serve("/any.zip", await yazlZip({ "SKILL.md": "x" }))
    // Each row spoils one field of an otherwise installable resolution. The id `skill_../x` has
    // the right prefix but fails because the pattern admits only letters, digits, `_` and `-`
    // after it.
    const cases: ReadonlyArray<readonly [Parameters<typeof resolution>[1], string]> = [
      [{ action: "clone" }, "市场制品不是Skill安装包。"],
      [{ delivery: { format: undefined } }, "Skill安装包必须是ZIP格式。"],
      [{ trustState: "blocked" }, "Velmora市场Skill已被拦截。"],
      [{ itemId: ".." }, "Velmora市场Skill标识无效。"],
      [{ itemId: "skill_../x" }, "Velmora市场Skill标识无效。"]
    ]
    for (const [overrides, message] of cases) await expect(installMarketSkill(resolution(url, overrides), { configDirectory: config })).rejects.toThrow(message)
    // No request may have reached the server: the checks run before the download starts.
    expect(server.hits.filter((hit) => hit.endsWith("/any.zip"))).toEqual([])
  })

  it("refuses a skill package above the skill limits", async () => {
    const config = await fresh()
    // 2000 equal characters compress well, so with the first limit the download passes and
    // unpacking fails at 1000 bytes; with the second, 10 bytes is less than any ZIP file, so the
    // download itself fails.
    const url = serve("/large.zip", await yazlZip({ "SKILL.md": "x".repeat(2000) }))
    await expect(installMarketSkill(resolution(url), { configDirectory: config, limits: { expandedBytes: 1000 } })).rejects.toMatchObject({ code: "expanded_too_large" })
    await expect(installMarketSkill(resolution(url), { configDirectory: config, limits: { downloadBytes: 10 } })).rejects.toMatchObject({ code: "download_too_large" })
  })

  it("runs two installations of one skill one after the other", async () => {
    const config = await fresh()
    // Earlier tests have already raised the mark, so it must start from zero here.
    mostActive = 0
    const one = serve("/slow-one.zip", await yazlZip({ "SKILL.md": "one" }))
    const two = serve("/slow-two.zip", await yazlZip({ "SKILL.md": "two" }))
    // Each call reaches the in-process queue before its first await, so the array order is the
    // installation order and "two" must be the final content.
    const results = await Promise.all([
      installMarketSkill(resolution(one), { configDirectory: config }),
      installMarketSkill(resolution(two), { configDirectory: config })
    ])
    expect(mostActive).toBe(1)
    expect(results.map((result) => result.directory)).toEqual([results[0]!.directory, results[0]!.directory])
    expect(await NodeFs.readFile(NodePath.join(results[0]!.directory, "SKILL.md"), "utf8")).toBe("two")
  })
})

describe("market application clone", () => {
  it("lands in the '-3' folder when the first two are taken, and the planned folder is the one written", async () => {
    const session = await fresh()
    await NodeFs.mkdir(NodePath.join(session, "shop"))
    await NodeFs.mkdir(NodePath.join(session, "shop-2"))
    const plan = await planCloneTarget(session, "shop", "app_1")
    expect(plan.target).toBe(NodePath.join(session, "shop-3"))
    // Both files sit under `src`, which becomes the content root and is dropped from the result.
    // The 5 extracted bytes are 4 for `<h1>` and 1 for `1`.
    const archive = await yazlZip({ "src/index.html": "<h1>", "src/app.js": "1" })
    const prepared = await prepareMarketApplicationClone(resolution(serve("/clone.zip", archive), { itemId: "app_1", action: "clone" }), { plan })
    expect(prepared).toEqual({
      itemId: "app_1",
      directory: plan.target,
      relativeDirectory: "shop-3",
      sha256: sha(archive),
      downloadedBytes: archive.byteLength,
      extractedFiles: 2,
      extractedBytes: 5
    })
    expect((await NodeFs.readdir(plan.target)).sort()).toEqual(["app.js", "index.html"])
    expect((await NodeFs.readdir(session)).sort()).toEqual(["shop", "shop-2", "shop-3"])
  })

  it("fails when the approved folder was taken meanwhile, and a failed clone leaves nothing behind", async () => {
    const session = await fresh()
    const url = serve("/c2.zip", await yazlZip({ "a.txt": "a" }))
    const plan = await planCloneTarget(session, "", "app_2")
    // A plain `mkdir` would fail if planning had already created the folder, so this also shows
    // that a plan only chooses a name.
    await NodeFs.mkdir(plan.target)
    await NodeFs.writeFile(NodePath.join(plan.target, "mine.txt"), "user's")
    await expect(prepareMarketApplicationClone(resolution(url, { itemId: "app_2", action: "clone" }), { plan })).rejects.toThrow("做同款目录已被占用，请重新准备。")
    expect(await NodeFs.readdir(plan.target)).toEqual(["mine.txt"])

    const other = await planCloneTarget(session, "next", "app_2")
    // Bit 0 of a ZIP entry's flags marks it as encrypted.
    const bad = serve("/c3.zip", craftZip([{ name: "a.txt", data: "x", flags: 1 }]))
    await expect(prepareMarketApplicationClone(resolution(bad, { itemId: "app_2", action: "clone" }), { plan: other })).rejects.toThrow("做同款源码包不能包含加密文件。")
    // Only the folder taken above remains; neither `next` nor a working folder may appear.
    expect(await NodeFs.readdir(session)).toEqual(["app_2"])
  })

  it("refuses resolutions that are not clone archives", async () => {
    const session = await fresh()
    const plan = await planCloneTarget(session, "x", "app_3")
    const url = serve("/c4.zip", await yazlZip({ "a.txt": "a" }))
    // `as const` keeps the actions and trust states as literal types, which a plain array would
    // widen to `string`.
    for (const [overrides, message] of [
      [{ action: "install" }, "市场制品不是应用做同款。"],
      [{ action: "clone", delivery: { format: undefined } }, "做同款源码包必须是ZIP格式。"],
      [{ action: "clone", trustState: "blocked" }, "Velmora市场制品已被拦截。"]
    ] as const) {
      await expect(prepareMarketApplicationClone(resolution(url, { itemId: "app_3", ...overrides }), { plan })).rejects.toThrow(message)
    }
    expect(await NodeFs.readdir(session)).toEqual([])
  })

  it("names folders safely", async () => {
    // Columns are the wanted name, the fallback and the result. The nine forbidden characters each
    // become a dash, trailing dots and spaces go, and full-width letters turn into ASCII. `. . .`
    // leaves nothing, so the last part of `dir/fallback-id` is used; when the fallback is unusable
    // as well, the fixed name applies. 150 characters are cut to 100.
    const rows: ReadonlyArray<readonly [string, string, string]> = [
      ["My App", "app_1", "My App"],
      ["a<b>c:d\"e/f\\g|h?i*j", "x", "a-b-c-d-e-f-g-h-i-j"],
      ["name. . ", "x", "name"],
      [". . .", "dir/fallback-id", "fallback-id"],
      ["..", "..", "velmora-app"],
      ["", "", "velmora-app"],
      ["ｗｉｄｅ", "x", "wide"],
      ["tab\there", "x", "tab-here"],
      ["x".repeat(150), "y", "x".repeat(100)]
    ]
    for (const [value, fallback, expected] of rows) expect(safeFolderName(value, fallback)).toBe(expected)
    const session = await fresh()
    // The link's target does not exist, so a check that follows links would report the name as
    // free.
    await NodeFs.symlink("/nonexistent", NodePath.join(session, "dangling"))
    // A dangling link still takes the name.
    expect(await availableChild(session, "dangling")).toBe(NodePath.join(session, "dangling-2"))
    expect(await availableChild(session, "free")).toBe(NodePath.join(session, "free"))
  })
})
