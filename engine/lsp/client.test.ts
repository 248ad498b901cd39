import * as NodeChildProcess from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createRequire } from "node:module"
import { afterEach, describe, expect, it } from "vitest"
import { create, dedupeDiagnostics, endPosition, getFilePath, InitializeError, type LSPClient } from "./client.ts"
import { languageId } from "./language-ids.ts"

/**
 * ES modules have no require of their own; this one is needed for its resolve, which finds the
 * installed server package.
 */
const require = createRequire(import.meta.url)
const tslsCli = NodePath.join(NodePath.dirname(require.resolve("typescript-language-server/package.json")), "lib/cli.mjs")
// Installed by `npm ci --prefix engine/lsp/test-servers` (see .ci/run).
const typescript5 = NodePath.join(import.meta.dirname, "test-servers/node_modules/typescript")
/**
 * Started directly with process.execPath, so the running Node must be able to execute a TypeScript
 * file.
 */
const fakeServer = NodePath.join(import.meta.dirname, "../test/fake-lsp-server.ts")

const cleanups: Array<() => Promise<void> | void> = []
afterEach(async () => {
  // The list is emptied as it is read, so no step runs twice. Reverse order matters: the client
  // shuts down first, then its process is killed, and the directory they used goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const tempDir = () => {
  // The temporary directory may itself be reached through a symlink, as on macOS. Resolving it
  // keeps the paths used here equal to those a server reports.
  const dir = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "lsp-client-")))
  cleanups.push(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A small TypeScript project whose node_modules/typescript is the 5.x copy. */
const tsProject = () => {
  const dir = tempDir()
  NodeFs.mkdirSync(NodePath.join(dir, "node_modules"))
  NodeFs.symlinkSync(typescript5, NodePath.join(dir, "node_modules/typescript"), "dir")
  NodeFs.writeFileSync(
    NodePath.join(dir, "tsconfig.json"),
    JSON.stringify({ compilerOptions: { strict: true, noEmit: true, target: "es2022" }, include: ["*.ts"] })
  )
  NodeFs.writeFileSync(NodePath.join(dir, "a.ts"), "export const a: number = 1\n")
  return dir
}

const spawnServer = (command: ReadonlyArray<string>, cwd: string, env: Record<string, string> = {}) => {
  // All three streams are pipes because create refuses a child without stdin or stdout. The extra
  // variables are laid over the current environment.
  const child = NodeChildProcess.spawn(command[0]!, command.slice(1), {
    cwd,
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"]
  })
  // A backstop for tests whose client never came up; signalling a child that has already exited
  // does nothing.
  cleanups.push(() => void child.kill("SIGKILL"))
  return child
}

const track = (client: LSPClient) => {
  cleanups.push(() => client.shutdown())
  return client
}

/**
 * Severity 1 is Error in the protocol, so hints and warnings cannot upset the counts.
 */
const errors = (client: LSPClient, path: string) =>
  (client.diagnostics.get(path) ?? []).filter((diagnostic) => diagnostic.severity === 1)

describe("client over typescript-language-server", () => {
  it("reports the compiler's errors after a breaking change and clears them after the fix", async () => {
    const dir = tsProject()
    const file = NodePath.join(dir, "a.ts")
    const child = spawnServer([process.execPath, tslsCli, "--stdio"], dir)
    const client = track(await create({ serverID: "typescript", server: { process: child }, root: dir, directory: dir }))

    // The relative path is resolved against the client's directory, while the diagnostics are
    // looked up by absolute path.
    expect(await client.notify.open({ path: "a.ts" })).toBe(0)
    await client.waitForDiagnostics({ path: file, version: 0, mode: "document" })
    expect(errors(client, file)).toEqual([])

    NodeFs.writeFileSync(file, "export const a: number = 1\nexport const b: string = a\n")
    // Taken before the change is sent, so an unversioned push for the old text is too old to end
    // the wait.
    const after = Date.now()
    expect(await client.notify.open({ path: file })).toBe(1)
    await client.waitForDiagnostics({ path: file, version: 1, after, mode: "document" })
    const found = errors(client, file)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({ code: 2322, range: { start: { line: 1, character: 13 } } })
    expect(found[0]!.message).toContain("not assignable to type 'string'")

    NodeFs.writeFileSync(file, "export const a: number = 1\nexport const b: number = a\n")
    const fixed = Date.now()
    expect(await client.notify.open({ path: file })).toBe(2)
    await client.waitForDiagnostics({ path: file, version: 2, after: fixed, mode: "document" })
    expect(errors(client, file)).toEqual([])
  })

  it("ends the server process on shutdown, and a second shutdown is harmless", async () => {
    const dir = tsProject()
    const child = spawnServer([process.execPath, tslsCli, "--stdio"], dir)
    // The listener is attached before shutdown, since an exit event that has already fired would
    // not come again.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
    const client = await create({ serverID: "typescript", server: { process: child }, root: dir, directory: dir })
    await client.shutdown()
    await exited
    expect(client.dead).toBe(true)
    await client.shutdown()
  })
})

describe("client over a stand-in server", () => {
  const fake = (mode: string) => {
    const dir = tempDir()
    const log = NodePath.join(dir, "log.jsonl")
    const child = spawnServer([process.execPath, fakeServer], dir, { FAKE_LSP_MODE: mode, FAKE_LSP_LOG: log })
    const messages = () =>
      NodeFs.existsSync(log)
        ? NodeFs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { method: string; params: any })
        : []
    return { dir, child, messages }
  }

  it("fails with InitializeError when initialize gets no answer within its limit", async () => {
    const { dir, child } = fake("silent")
    const started = Date.now()
    // The default limit is 45 seconds, so failing within 5 proves that the 300 ms override was
    // used.
    const attempt = create({ serverID: "silent", server: { process: child }, root: dir, directory: dir, timeouts: { initialize: 300 } })
    await expect(attempt).rejects.toBeInstanceOf(InitializeError)
    await expect(attempt).rejects.toMatchObject({ serverID: "silent" })
    expect(Date.now() - started).toBeLessThan(5_000)
  })

  it("fails with InitializeError at once when the server exits before answering", async () => {
    const dir = tempDir()
    // No limit is overridden here, so a quick failure can only come from noticing the exit and not
    // from the timeout.
    const child = spawnServer([process.execPath, "-e", "process.exit(3)"], dir)
    const started = Date.now()
    await expect(create({ serverID: "gone", server: { process: child }, root: dir, directory: dir })).rejects
      .toBeInstanceOf(InitializeError)
    expect(Date.now() - started).toBeLessThan(5_000)
  })

  it.each([
    { mode: "full", change: (text: string) => [{ text }] },
    {
      mode: "incremental",
      change: (text: string) => [{ range: { start: { line: 0, character: 0 }, end: { line: 2, character: 0 } }, text }]
    }
  ])("sends didOpen version 0 then a $mode didChange version 1, each after a watched-file notice", async ({ mode, change }) => {
    const { dir, child, messages } = fake(mode)
    const file = NodePath.join(dir, "x.ts")
    NodeFs.writeFileSync(file, "one\ntwo\n")
    const client = track(await create({
      serverID: "fake",
      server: { process: child, initialization: { a: { b: 1 } } },
      root: dir,
      directory: dir
    }))
    expect(await client.notify.open({ path: "x.ts" })).toBe(0)
    NodeFs.writeFileSync(file, "three\n")
    expect(await client.notify.open({ path: file })).toBe(1)
    // The same text again is not sent: the server would answer no new diagnostics for it.
    expect(await client.notify.open({ path: file })).toBe(1)
    await expect.poll(() => messages().length).toBeGreaterThanOrEqual(7)
    await new Promise((resolve) => setTimeout(resolve, 100))
    const sent = messages()
    const uri = `file://${file}`
    expect(sent.map((message) => message.method)).toEqual([
      "initialize",
      "initialized",
      "workspace/didChangeConfiguration",
      "workspace/didChangeWatchedFiles",
      "textDocument/didOpen",
      "workspace/didChangeWatchedFiles",
      "textDocument/didChange"
    ])
    expect(sent[0]!.params).toMatchObject({ rootUri: `file://${dir}`, processId: child.pid, initializationOptions: { a: { b: 1 } } })
    expect(sent[2]!.params).toEqual({ settings: { a: { b: 1 } } })
    // In the protocol's file change types 1 is created and 2 is changed, so the first open reports
    // a new file and the second an edit.
    expect(sent[3]!.params).toEqual({ changes: [{ uri, type: 1 }] })
    expect(sent[4]!.params).toEqual({ textDocument: { uri, languageId: "typescript", version: 0, text: "one\ntwo\n" } })
    expect(sent[5]!.params).toEqual({ changes: [{ uri, type: 2 }] })
    expect(sent[6]!.params).toEqual({ textDocument: { uri, version: 1 }, contentChanges: change("three\n") })
  })

  it("a document wait on a server that never pushes lasts exactly its limit", async () => {
    const { dir, child } = fake("full")
    NodeFs.writeFileSync(NodePath.join(dir, "x.ts"), "x\n")
    const client = track(await create({
      serverID: "fake",
      server: { process: child },
      root: dir,
      directory: dir,
      timeouts: { documentWait: 400 }
    }))
    const version = await client.notify.open({ path: "x.ts" })
    const after = Date.now()
    await client.waitForDiagnostics({ path: "x.ts", version, after, mode: "document" })
    const waited = Date.now() - after
    // The 5 ms of slack absorbs rounding between the timer and the clock.
    expect(waited).toBeGreaterThanOrEqual(395)
    expect(waited).toBeLessThan(1_500)
  })

  it("a server that dies is marked dead, and later opens and waits do not hang or throw", async () => {
    const { dir, child } = fake("full")
    NodeFs.writeFileSync(NodePath.join(dir, "x.ts"), "x\n")
    const client = track(await create({ serverID: "fake", server: { process: child }, root: dir, directory: dir }))
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
    child.kill("SIGKILL")
    await exited
    await expect.poll(() => client.dead).toBe(true)
    const started = Date.now()
    // Opening still reads the file and returns a version; only the sending is skipped. The wait
    // must then end well before its default 5 seconds.
    const version = await client.notify.open({ path: "x.ts" })
    await client.waitForDiagnostics({ path: "x.ts", version, mode: "document" })
    expect(Date.now() - started).toBeLessThan(1_000)
  })
})

describe("client helpers", () => {
  // The pair a.R and a.r shows that the extension is matched by case, and archive.tar.yml that
  // only its last part counts.
  it.each([
    ["a.ts", "typescript"],
    ["a.R", "plaintext"],
    ["a.r", "r"],
    ["lib.c++", "cpp"],
    ["Makefile", "plaintext"],
    ["archive.tar.yml", "yaml"]
  ])("opens %s as %s", (path, id) => expect(languageId(path)).toBe(id))

  // A trailing line break puts the end at the start of a new line, and a carriage return with a
  // line feed counts as one break.
  it.each([
    ["", { line: 0, character: 0 }],
    ["ab", { line: 0, character: 2 }],
    ["ab\n", { line: 1, character: 0 }],
    ["a\r\nbcd", { line: 1, character: 3 }]
  ])("the end of %j is %j", (text, position) => expect(endPosition(text)).toEqual(position))

  it("turns only file URLs into paths", () => {
    expect(getFilePath("file:///tmp/a%20b.ts")).toBe("/tmp/a b.ts")
    expect(getFilePath("untitled:Untitled-1")).toBeUndefined()
    expect(getFilePath("https://example.com/a.ts")).toBeUndefined()
  })

  it("drops a diagnostic equal to an earlier one in all five fields, keeping order", () => {
    const range = { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } }
    const a = { range, severity: 1, code: 1, source: "ts", message: "a" } as const
    const b = { ...a, code: 2 }
    // Of the four entries only the exact copy of a goes; the last differs from a in its range end
    // alone and stays.
    expect(dedupeDiagnostics([a, b, { ...a }, { ...a, range: { ...range, end: { line: 0, character: 2 } } }])).toEqual([
      a,
      b,
      { ...a, range: { ...range, end: { line: 0, character: 2 } } }
    ])
  })
})
