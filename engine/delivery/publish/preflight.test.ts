import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { scratch } from "../../test/market-archives.ts"
import { assessWebPublishProject } from "./preflight-assess.ts"
import { prepareSafeCloneSource } from "./safe-clone.ts"
import { emptyCounters, PLACEHOLDER_EMAIL, sanitizeText } from "./sanitize-text.ts"
import type { CounterName } from "./sanitize-text.ts"

let root: Awaited<ReturnType<typeof scratch>>
let counter = 0
beforeAll(async () => {
  root = await scratch("velmora-publish-")
})
afterAll(() => root.remove())

type Files = Readonly<Record<string, string | Buffer>>
const workspace = async (files: Files) => {
  const directory = NodePath.join(root.directory, String(++counter))
  await NodeFs.mkdir(directory)
  for (const [relative, content] of Object.entries(files)) {
    await NodeFs.mkdir(NodePath.dirname(NodePath.join(directory, relative)), { recursive: true })
    await NodeFs.writeFile(NodePath.join(directory, relative), content)
  }
  return directory
}
const BIG = (prefix: string) => `${prefix}${" ".repeat(1024 * 1024)}`

describe("web publish assessment", () => {
  const rows: ReadonlyArray<readonly [string, Files, string, ReadonlyArray<string>?]> = [
    ["an empty project", {}, "static", []],
    ["local storage only", { "src/app.js": "localStorage.setItem('a', 1)" }, "local_static", []],
    [
      "schema.sql and one Velmora data reference (velmora 4 against external 3)",
      { "schema.sql": "create table t();", "package.json": "{\"scripts\":{\"seed\":\"app_data_records\"}}" },
      "velmora",
      ["schema.sql: external database file", "package.json: Velmora data reference"]
    ],
    ["a tie goes to Velmora", { "package.json": "{\"dependencies\":{\"velmora\":\"1\",\"pg\":\"1\",\"mysql\":\"1\"}}" }, "velmora"],
    ["an external dependency", { "package.json": "{\"dependencies\":{\"mongoose\":\"8\"}}", "src/db/client.ts": "createClient(url)" }, "external"],
    ["a lock file over 1 MiB adds nothing", { "package-lock.json": BIG("{\"packages\":{\"node_modules/pg\":{}}}") }, "static", []],
    [
      "skipped folders play no part, but a large file's path still does",
      { "node_modules/pg/index.js": "postgres", "dist/app.js": "firebase", "build/x.sql": "", "docs/database/notes.md": BIG("mongoose") },
      "external",
      ["docs/database/notes.md: database-like path"]
    ]
  ]
  it.each(rows.map(([label, files, kind, evidence]) => ({ label, files, kind, evidence })))("$label", async ({ files, kind, evidence }) => {
    const directory = await workspace(files)
    const result = await assessWebPublishProject({ workspaceDirectory: directory, projectDirectory: "" })
    expect(result.database.kind).toBe(kind)
    expect(result.database.recommendation).toBe({ velmora: "bind_velmora", external: "ask_velmora_adapter", local_static: "publish_static", static: "publish_static" }[kind])
    // Evidence follows the directory listing's order.
    if (evidence !== undefined) expect([...result.database.evidence].sort()).toEqual([...evidence].sort())
    expect(result.projectDirectory).toBe(directory)
  })

  it("examines at most 600 files, and only directories inside the workspace", async () => {
    const files: Record<string, string> = {}
    for (let index = 0; index < 600; index++) files[`a/${String(index).padStart(3, "0")}.txt`] = "plain"
    const directory = await workspace({ ...files, "z/late.js": "localStorage.x" })
    expect((await assessWebPublishProject({ workspaceDirectory: directory, projectDirectory: "." })).database.kind).toBe("static")
    const outside = await workspace({ "x.js": "" })
    await NodeFs.symlink(outside, NodePath.join(directory, "linked"))
    await expect(assessWebPublishProject({ workspaceDirectory: directory, projectDirectory: "linked" })).rejects.toThrow("项目目录必须位于当前工作区内。")
    await expect(assessWebPublishProject({ workspaceDirectory: directory, projectDirectory: "a/000.txt" })).rejects.toThrow("项目路径不是目录。")
    await expect(assessWebPublishProject({ workspaceDirectory: directory, projectDirectory: "missing" })).rejects.toMatchObject({ code: "ENOENT" })
  })
})

describe("sanitising a clone source", () => {
  const rules: ReadonlyArray<readonly [string, string, Partial<Record<CounterName, number>>]> = [
    ["mail me at Jane.Doe+x@Mail.example.com.", `mail me at ${PLACEHOLDER_EMAIL}.`, { email: 1 }],
    ["<img src=\"logo@2x.png\">", `<img src="${PLACEHOLDER_EMAIL}">`, { email: 1 }],
    ["call 13912345678 now", "call 18888888888 now", { phone: 1 }],
    // The masked number is 13 digits with separators: the bank card rule sees it too.
    ["tel +86 010-12345678", "tel +88 888-88888888", { phone: 1, bank_card: 1 }],
    ["date 20240101", "date 88888888", { phone: 1 }],
    ["id 11010519491231002X", "id 888888888888888888", { identity: 1, bank_card: 1 }],
    ["card 6222 0212 3456 7890 123", "card 8888 8888 8888 8888 888", { bank_card: 1 }],
    ["ts 1700000000000", "ts 8888888888888", { bank_card: 1 }],
    ["key AKIAABCDEFGHIJKLMNOP end", "key VELMORA_REPLACE_ME end", { secret: 1 }],
    [`token ghp_${"a".repeat(36)}`, "token VELMORA_REPLACE_ME", { secret: 1 }],
    ["-----BEGIN RSA PRIVATE KEY-----\nMIIE\nabc\n-----END RSA PRIVATE KEY-----\nafter", "VELMORA_REPLACE_ME\nafter", { secret: 1 }],
    ["const apiKey = 'sk-live-123456789'", "const apiKey = \"VELMORA_REPLACE_ME\"", { secret: 1 }],
    ["{\"PASSWORD\": \"hunter2hunter2\"}", "{\"PASSWORD\": \"VELMORA_REPLACE_ME\"}", { secret: 1 }],
    ["password = 'short'", "password = 'short'", {}],
    ["姓名：李小龙\n", "姓名：\"张三\"\n", { name_hint: 1 }],
    ["{\"name\": \"my-shop-app\", \"version\": \"1.0.0\"}", "{\"name\": \"张三\", \"version\": \"1.0.0\"}", { name_hint: 1 }],
    ["收货地址: 北京市朝阳区某路1号<br>", "收货地址: \"示例地址地址地址\"<br>", { address_hint: 1 }],
    ["{ location: 'Shanghai Pudong' }", "{ location: \"示例地址地址地址\" }", { address_hint: 1 }],
    ["微信号：wxid_abc123", "微信号：\"test888\"", { social_hint: 1 }],
    ["{\"qq\": \"12345678\"}", "{\"qq\": \"test888\"}", { social_hint: 1, phone: 1 }],
    ["$name: 'kept value'", "$name: 'kept value'", {}],
    ["plain text without anything", "plain text without anything", {}]
  ]
  it.each(rules.map(([input, output, counts]) => ({ input, output, counts })))("$input", ({ input, output, counts }) => {
    const counters = emptyCounters()
    expect(sanitizeText(input, counters)).toBe(output)
    expect(counters).toEqual({ ...emptyCounters(), ...counts })
  })
})

describe("the safe clone source", () => {
  it("copies the source with sensitive files removed, texts sanitised and the output not copied into itself", async () => {
    const invalid = Buffer.from([0x61, 0xff, 0x62, 0x0a])
    const large = BIG("contact 13912345678")
    const directory = await workspace({
      "src/app.js": "const mail = 'boss@corp.example'\n",
      "src/logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x31, 0x33, 0x39]),
      "src/broken.txt": invalid,
      "big.txt": large,
      ".env": "SECRET=1",
      ".env.local": "SECRET=2",
      ".env.example": "SECRET=",
      ".envrc": "export MAIL=a@b.example\n",
      "keys/server.pem": "pem",
      "node_modules/x/index.js": "skipped",
      "app-clone-2/old.js": "earlier copy",
      "empty/.gitkeep-dir/.keep": ""
    })
    await NodeFs.symlink("/etc/hosts", NodePath.join(directory, "src", "hosts"))
    const result = await prepareSafeCloneSource({ workspaceDirectory: directory, sourceDirectory: "", outputDirectory: "clone-out" })
    const output = NodePath.join(directory, "clone-out")
    expect(result).toMatchObject({ status: "prepared", sourceDirectory: directory, outputDirectory: output, copiedFiles: 6, skippedFiles: 5, changedFiles: 3 })
    expect(result.replacements).toEqual({ ...emptyCounters(), email: 2 })
    expect(result.warnings).toEqual(expect.arrayContaining([
      "removed sensitive file: .env",
      "removed sensitive file: .env.local",
      "removed sensitive file: .env.example",
      "removed sensitive file: keys/server.pem",
      "skipped unsupported file: src/hosts"
    ]))
    const read = (relative: string) => NodeFs.readFile(NodePath.join(output, relative))
    expect((await read("src/app.js")).toString()).toBe(`const mail = '${PLACEHOLDER_EMAIL}'\n`)
    expect((await read(".envrc")).toString()).toBe(`export MAIL=${PLACEHOLDER_EMAIL}\n`)
    expect((await read("src/broken.txt")).toString()).toBe("a\uFFFDb\n")
    expect((await read("big.txt")).toString()).toBe(large)
    expect((await NodeFs.stat(NodePath.join(output, "src/app.js"))).mode & 0o777).toBe(0o600)
    const copied = await NodeFs.readdir(output, { recursive: true })
    expect(copied).not.toContain("node_modules")
    expect(copied).not.toContain("app-clone-2")
    expect(copied).not.toContain("clone-out")
    expect(copied).toContain(NodePath.join("empty", ".gitkeep-dir"))
  })

  it("refuses an existing output, one outside the workspace, and one below a linked folder, writing nothing", async () => {
    const directory = await workspace({ "src/a.js": "a", "taken/x": "x" })
    const elsewhere = await workspace({})
    await NodeFs.symlink(elsewhere, NodePath.join(directory, "link"))
    await expect(prepareSafeCloneSource({ workspaceDirectory: directory, sourceDirectory: "src", outputDirectory: "taken" })).rejects.toThrow("安全处理输出目录已存在，请选择新的目录。")
    for (const outputDirectory of ["../escape", "link/clone", elsewhere]) {
      await expect(prepareSafeCloneSource({ workspaceDirectory: directory, sourceDirectory: "src", outputDirectory })).rejects.toThrow("输出目录必须位于当前工作区内。")
    }
    expect(await NodeFs.readdir(elsewhere)).toEqual([])
    expect((await NodeFs.readdir(directory)).sort()).toEqual(["link", "src", "taken"])
  })

  it("fails without leaving an output when only sensitive files and links are there, and keeps the first 50 warnings", async () => {
    const files: Record<string, string> = {}
    for (let index = 0; index < 55; index++) files[`k${index}.key`] = "k"
    const directory = await workspace({ "only/.env": "x", ...Object.fromEntries(Object.entries(files).map(([name, text]) => [`many/${name}`, text])), "many/ok.txt": "ok" })
    await NodeFs.symlink("/etc/hosts", NodePath.join(directory, "only", "link"))
    await expect(prepareSafeCloneSource({ workspaceDirectory: directory, sourceDirectory: "only", outputDirectory: "out" }))
      .rejects.toThrow("安全处理没有复制任何文件，请检查sourceDirectory是否指向真实项目源码目录。")
    await expect(NodeFs.stat(NodePath.join(directory, "out"))).rejects.toMatchObject({ code: "ENOENT" })
    const many = await prepareSafeCloneSource({ workspaceDirectory: directory, sourceDirectory: "many", outputDirectory: "out" })
    expect([many.copiedFiles, many.skippedFiles, many.warnings.length]).toEqual([1, 55, 50])
  })
})
