import { createHash } from "node:crypto"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { rename } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { startFakeMarket, type FakeMarket } from "../../test/fake-market.ts"
import { writeZip, type FixtureEntry } from "../../test/zip-fixture.ts"
import { safeDownloadURL } from "./download.ts"
import {
  createLoomcraftBootstrap,
  createMarketSkillInstaller,
  INSTALL_MARKER,
  installMarketSkill,
  LOOM_CRAFT_ID,
  skillsRoot,
  type MarketInstallState
} from "./installer.ts"
import { installedSkillNames, safeFolderName, sanitize } from "./skills.ts"

let dir = ""
let market: FakeMarket
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-market-"))
  market = await startFakeMarket()
})
afterEach(async () => {
  await market.close()
  rmSync(dir, { recursive: true, force: true })
})

const skill = (name: string, body = "") =>
  writeZip([{ name: `${name}/` }, { name: `${name}/SKILL.md`, data: `---\nname: ${name}\ndescription: A skill\n---\n${body}` }])

const root = () => skillsRoot(dir)
const listRoot = () => (existsSync(root()) ? readdirSync(root()).sort() : [])

const installer = (states?: Array<[string, MarketInstallState]>) =>
  createMarketSkillInstaller({
    client: market.client,
    configDirectory: () => dir,
    onState: (id, state) => states?.push([id, state])
  })

describe("safeDownloadURL", () => {
  it.each([
    ["https://cdn.example.com/a.zip", true],
    ["http://127.0.0.1:9/a.zip", true],
    ["http://localhost/a.zip", true],
    ["http://[::1]:80/a.zip", true],
    ["http://example.com/a.zip", "做同款下载地址必须使用HTTPS。"],
    ["http://127.0.0.1.example.com/a.zip", "做同款下载地址必须使用HTTPS。"],
    ["ftp://127.0.0.1/a.zip", "做同款下载地址必须使用HTTPS。"],
    ["file:///etc/passwd", "做同款下载地址必须使用HTTPS。"],
    ["https://user:pass@cdn.example.com/a.zip", "做同款下载地址不能包含凭证。"],
    ["https://user@cdn.example.com/a.zip", "做同款下载地址不能包含凭证。"],
    ["not a url", /Invalid URL/]
  ])("%s", (url, expected) => {
    if (expected === true) expect(safeDownloadURL(url).href).toBe(new URL(url).href)
    else expect(() => safeDownloadURL(url)).toThrow(expected)
  })
})

describe("safeFolderName", () => {
  it.each([
    ["skill_abc", "x", "skill_abc"],
    ["a<b>c:d\"e/f\\g|h?i*j", "x", "a-b-c-d-e-f-g-h-i-j"],
    ["tab\there\u0001", "x", "tab-here-"],
    ["ｆｕｌｌ", "x", "full"],
    ["name. . ", "x", "name"],
    ["  padded  ", "x", "padded"],
    ["..", "some/path/fallback", "fallback"],
    ["", "C:\\dir\\win", "win"],
    ["...", "", "velmora-app"],
    ["a".repeat(150), "x", "a".repeat(100)]
  ])("%j (fallback %j)", (value, fallback, expected) => {
    expect(safeFolderName(value, fallback)).toBe(expected)
  })
})

describe("sanitize", () => {
  it.each([
    ["---\nname: x\ndescription: Use it: always\n---\nbody: a: b\n", "---\nname: x\ndescription: |-\n  Use it: always\n---\nbody: a: b\n"],
    ["---\r\nname: a: b\r\n---\r\n", "---\r\nname: |-\r\n  a: b\r\n---\r\n"],
    ["---\nq: \"a: b\"\n  nested: a: b\n# c: d: e\nk: >\nplain: value\n---\n", "---\nq: \"a: b\"\n  nested: a: b\n# c: d: e\nk: >\nplain: value\n---\n"],
    ["no front matter: a: b\n", "no front matter: a: b\n"]
  ])("%j", (text, expected) => {
    expect(sanitize(text)).toBe(expected)
  })
})

describe("installedSkillNames", () => {
  it("collects distinct, sorted names, repairs front matter and skips hidden folders and bad entries", async () => {
    const write = (relative: string, text: string) => {
      mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true })
      writeFileSync(path.join(dir, relative), text)
    }
    write("SKILL.md", "---\nname: zeta\n---\n")
    write("a/SKILL.md", "---\nname: Alpha\ndescription: Use it: always\n---\n")
    write("b/c/SKILL.md", "---\nname: zeta\n---\n")
    write(".hidden/SKILL.md", "---\nname: hidden\n---\n")
    write("d/SKILL.md", "---\nname: \"  \"\n---\n")
    write("e/SKILL.md", "---\nname: e\ndescription: [1, 2]\n---\n")
    write("f/skill.md", "---\nname: lower\n---\n")
    write("g/SKILL.md", "no front matter")
    write("h/SKILL.md", "---\nname: [unclosed\n---\n")
    expect(await installedSkillNames(dir)).toEqual(["Alpha", "zeta"])
  })
})

describe("installMarketSkill", () => {
  const resolutionFor = async (id: string) => market.client.resolveMarketDownload(id, "install")

  it("installs a single top folder as the skill, with its marker", async () => {
    const archive = skill("top")
    market.items.set("skill_top", { archive, version: "2.1.0" })
    const result = await installMarketSkill(await resolutionFor("skill_top"), { configDirectory: dir })
    const target = path.join(root(), "skill_top")
    expect(result).toMatchObject({ directory: target, version: "2.1.0", downloadedBytes: archive.byteLength, extractedFiles: 1 })
    expect(readFileSync(path.join(target, "SKILL.md"), "utf8")).toContain("name: top")
    const marker = JSON.parse(readFileSync(path.join(target, INSTALL_MARKER), "utf8"))
    expect(marker).toEqual({
      skillId: "skill_top",
      version: "2.1.0",
      sha256: createHash("sha256").update(archive).digest("hex"),
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/)
    })
    expect(statSync(path.join(target, INSTALL_MARKER)).mode & 0o777).toBe(0o600)
    expect(statSync(root()).mode & 0o777).toBe(0o700)
    expect(listRoot()).toEqual(["skill_top"])
  })

  it("accepts a digest written in upper case", async () => {
    const archive = skill("upper")
    market.items.set("skill_upper", { archive, sha256: createHash("sha256").update(archive).digest("hex").toUpperCase() })
    await installMarketSkill(await resolutionFor("skill_upper"), { configDirectory: dir })
    expect(listRoot()).toEqual(["skill_upper"])
  })

  it("installs the top level when SKILL.md sits there", async () => {
    market.items.set("skill_flat", { archive: writeZip([{ name: "SKILL.md", data: "---\nname: flat\n---\n" }, { name: "more/x.txt", data: "x" }]) })
    await installMarketSkill(await resolutionFor("skill_flat"), { configDirectory: dir })
    expect(readdirSync(path.join(root(), "skill_flat")).sort()).toEqual([INSTALL_MARKER, "SKILL.md", "more"])
  })

  it.each<[string, ReadonlyArray<FixtureEntry>, string]>([
    ["climbing", [{ name: "s/SKILL.md", data: "x" }, { name: "../../evil.txt", data: "evil" }], "做同款源码包路径越界。"],
    ["absolute", [{ name: "s/SKILL.md", data: "x" }, { name: "/abs.txt", data: "evil" }], "做同款源码包不能包含绝对路径。"],
    ["drive", [{ name: "C:x", data: "evil" }], "做同款源码包不能包含绝对路径。"],
    ["backslash", [{ name: "s\\..\\..\\evil.txt", data: "evil" }], "做同款源码包路径无效。"],
    ["symlink", [{ name: "SKILL.md", data: "x" }, { name: "link", data: "..", mode: 0o120777 }], "做同款源码包不能包含符号链接。"],
    ["no SKILL.md", [{ name: "README.md", data: "x" }], "Skill安装包缺少SKILL.md。"]
  ])("refuses a %s archive and leaves nothing in the skills root", async (_, entries, message) => {
    market.items.set("skill_bad", { archive: writeZip(entries) })
    await expect(installMarketSkill(await resolutionFor("skill_bad"), { configDirectory: dir })).rejects.toThrow(message)
    expect(listRoot()).toEqual([])
    expect(readdirSync(dir).sort()).toEqual(["skills"])
  })

  it.each<[string, Parameters<FakeMarket["items"]["set"]>[1], string]>([
    ["not an install", { archive: skill("s"), action: "clone" }, "市场制品不是Skill安装包。"],
    ["not a zip", { archive: skill("s"), format: "tar" }, "Skill安装包必须是ZIP格式。"],
    ["blocked", { archive: skill("s"), trustState: "blocked" }, "Velmora市场Skill已被拦截。"],
    ["without a digest", { archive: skill("s"), sha256: null }, "Skill安装包缺少SHA-256校验值。"],
    ["with a short digest", { archive: skill("s"), sha256: "abc" }, "Skill安装包缺少SHA-256校验值。"]
  ])("refuses a resolution %s before downloading", async (_, item, message) => {
    market.items.set("skill_s", item)
    await expect(installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir })).rejects.toThrow(message)
    expect(market.requests.filter((request) => request.startsWith("archive:"))).toEqual([])
  })

  it.each<[string, Parameters<FakeMarket["items"]["set"]>[1], string | RegExp]>([
    ["a wrong digest", { archive: skill("s"), sha256: "0".repeat(64) }, "做同款源码包校验失败。"],
    ["more bytes than announced", { archive: skill("s"), size: 10 }, "做同款源码包超过大小上限。"],
    ["more bytes than announced, without a length", { archive: skill("s"), size: 10, chunked: true }, "做同款源码包超过大小上限。"],
    ["a missing archive", { archive: skill("s"), redirectTo: "/archives/none.zip" }, "做同款源码包下载失败（404）。"],
    ["a redirect to plain http", { archive: skill("s"), redirectTo: "http://downloads.example.com/s.zip" }, "做同款下载地址必须使用HTTPS。"],
    ["a redirect with credentials", { archive: skill("s"), redirectTo: "https://u:p@downloads.example.com/s.zip" }, "做同款下载地址不能包含凭证。"]
  ])("fails a download with %s and leaves nothing behind", async (_, item, message) => {
    market.items.set("skill_s", item)
    await expect(installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir })).rejects.toThrow(message)
    expect(listRoot()).toEqual([])
  })

  it("fails a stalled download after the time-out", async () => {
    const archive = skill("s", "x".repeat(50_000))
    market.items.set("skill_s", { archive, stallAfter: 100 })
    await expect(
      installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir, timeoutMs: 300 })
    ).rejects.toThrow("Market download timed out")
    expect(listRoot()).toEqual([])
  })

  it("replaces an installed version, and puts the old one back when the final rename fails", async () => {
    market.items.set("skill_s", { archive: skill("s", "first"), version: "1" })
    await installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir })
    market.items.set("skill_s", { archive: skill("s", "second"), version: "2" })
    await installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir })
    const target = path.join(root(), "skill_s")
    expect(readFileSync(path.join(target, "SKILL.md"), "utf8")).toContain("second")
    expect(listRoot()).toEqual(["skill_s"])

    market.items.set("skill_s", { archive: skill("s", "third"), version: "3" })
    const failingMoveIn = async (source: string, to: string) => {
      if (to === target && source !== `${target}.previous`) throw Object.assign(new Error("rename refused"), { code: "EIO" })
      await rename(source, to)
    }
    await expect(
      installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir, renameDirectory: failingMoveIn })
    ).rejects.toThrow("rename refused")
    expect(readFileSync(path.join(target, "SKILL.md"), "utf8")).toContain("second")
    expect(listRoot()).toEqual(["skill_s"])
  })

  it("restores a version left parked by a crash before anything else", async () => {
    const target = path.join(root(), "skill_s")
    mkdirSync(`${target}.previous`, { recursive: true })
    writeFileSync(path.join(`${target}.previous`, "SKILL.md"), "---\nname: parked\n---\n")
    market.items.set("skill_s", { archive: skill("s", "new") })
    let seenBeforeMoveIn = ""
    const watchingMove = async (source: string, to: string) => {
      if (to === target && source !== `${target}.previous`) {
        seenBeforeMoveIn = listRoot().filter((name) => !name.startsWith(".install-")).join(",")
        throw new Error("rename refused")
      }
      await rename(source, to)
    }
    await expect(
      installMarketSkill(await resolutionFor("skill_s"), { configDirectory: dir, renameDirectory: watchingMove })
    ).rejects.toThrow("rename refused")
    // The parked copy was restored, then parked again by the swap, then restored after the failure.
    expect(seenBeforeMoveIn).toBe("skill_s.previous")
    expect(readFileSync(path.join(target, "SKILL.md"), "utf8")).toContain("parked")
    expect(listRoot()).toEqual(["skill_s"])
  })
})

describe("createMarketSkillInstaller", () => {
  it("runs one install per item, reports its states and returns the skill names", async () => {
    market.items.set("skill_one", { archive: skill("one") })
    const states: Array<[string, MarketInstallState]> = []
    const install = installer(states)
    const [first, second] = await Promise.all([install("skill_one"), install("skill_one")])
    expect(first).toEqual({ version: "1.0.0", restartRequired: true, names: ["one"], canRestart: true })
    expect(second).toBe(first)
    expect(market.requests).toEqual(["resolve:skill_one", "archive:skill_one"])
    const size = market.items.get("skill_one")!.archive.byteLength
    expect(states.map(([, state]) => state)).toEqual([
      { phase: "resolving", received: 0 },
      { phase: "downloading", received: 0, total: size },
      { phase: "downloading", received: size, total: size },
      { phase: "installing", received: size, total: size },
      { phase: "completed", received: size, canRestart: true }
    ])
    // Once settled, a new call starts again.
    await install("skill_one")
    expect(market.requests.filter((request) => request === "resolve:skill_one")).toHaveLength(2)
  })

  it("reports downloading without a total when neither the market nor the server gives one", async () => {
    market.items.set("skill_one", { archive: skill("one"), size: null, chunked: true })
    const states: Array<[string, MarketInstallState]> = []
    await installer(states)("skill_one")
    const downloading = states.filter(([, state]) => state.phase === "downloading").map(([, state]) => state)
    expect(downloading[0]).toEqual({ phase: "downloading", received: 0 })
    expect(downloading.every((state) => !("total" in state))).toBe(true)
  })

  it.each([
    ["an invalid id", "../skill", "Invalid market Skill identifier", undefined],
    ["an id of the wrong kind", "app_123", "Invalid market Skill identifier", undefined],
    ["a resolution for another item", "skill_one", "Invalid Skill download resolution", { archive: skill("one"), resolveAs: "skill_two" }],
    ["a resolution for another action", "skill_one", "Invalid Skill download resolution", { archive: skill("one"), action: "clone" }],
    ["an unknown item", "skill_none", "http_404", undefined]
  ])("fails %s", async (_, id, message, item) => {
    if (item !== undefined) market.items.set(id, item)
    const states: Array<[string, MarketInstallState]> = []
    await expect(installer(states)(id)).rejects.toThrow(message)
    if (message === "Invalid market Skill identifier") expect(states).toEqual([])
    else expect(states.at(-1)).toEqual([id, { phase: "failed", received: 0 }])
    expect(listRoot()).toEqual([])
  })

  it.each([
    ["not official", { trustState: "verified" }],
    ["without a digest", { trustState: "official", sha256: null }]
  ])("refuses the design pack %s before downloading", async (_, item) => {
    market.items.set(LOOM_CRAFT_ID, { archive: skill("pack"), ...item })
    await expect(installer()(LOOM_CRAFT_ID)).rejects.toThrow("Invalid official design package integrity metadata")
    expect(market.requests).toEqual([`resolve:${LOOM_CRAFT_ID}`])
  })

  it("installs the design pack once per process through the bootstrap", async () => {
    market.items.set(LOOM_CRAFT_ID, { archive: skill("pack"), trustState: "official" })
    const failures: Array<unknown> = []
    const install = installer()
    const start = createLoomcraftBootstrap({ configDirectory: () => dir, install, failed: (error) => failures.push(error) })
    await Promise.all([start(), start()])
    await start()
    expect(market.requests).toEqual([`resolve:${LOOM_CRAFT_ID}`, `archive:${LOOM_CRAFT_ID}`])
    expect(failures).toEqual([])
    expect(existsSync(path.join(root(), LOOM_CRAFT_ID, "SKILL.md"))).toBe(true)

    // A present pack is left alone; a failing install is reported.
    const again = createLoomcraftBootstrap({ configDirectory: () => dir, install, failed: (error) => failures.push(error) })
    await again()
    expect(market.requests).toHaveLength(2)
    rmSync(path.join(root(), LOOM_CRAFT_ID), { recursive: true })
    market.items.delete(LOOM_CRAFT_ID)
    await createLoomcraftBootstrap({ configDirectory: () => dir, install, failed: (error) => failures.push(error) })()
    expect(failures).toHaveLength(1)
  })
})
