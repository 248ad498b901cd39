/*
 * Drives the file, find and second-generation file-system routes over URLs of an in-process
 * server, against real temporary directories. Each test that calls `fixture` gets its own project,
 * outside directory and server, so tests share no files. The project holds links leading out,
 * undecodable bytes and odd ignore lines, and the tests check statuses, error names and bodies
 * against them. The two describe blocks cover the two route families, which answer differently in
 * places: a missing file is empty text in the first and 404 in the second.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schedule } from "effect"
import { inProcessServer } from "../../../test/server-engine.ts"
import { tempDirectory, tempRepo } from "../../../test/temp-repo.ts"
import { call, field } from "../../../test/http-call.ts"

const get = (url: string) => call(url)

/** A project with a secret file beside it, outside, and a link inside that leads to it. */
const fixture = Effect.gen(function*() {
  const outside = yield* tempDirectory("kestrune-outside-")
  fs.writeFileSync(path.join(outside, "secret.txt"), "TOP-SECRET")
  // Several values are there for one check each. The padding in `a.txt` shows that text isn't
  // trimmed, the 30 lines of `src/main.ts` exceed the text search limit of 10, and `.ignore` puts
  // odd lines such as a lone "[" and "!" after "*.log", which must keep working despite them.
  const repo = yield* tempRepo({
    files: {
      ".gitignore": "build/\n",
      ".ignore": "*.log\n[\n\\\na[b\n!\n",
      "a.txt": "  padded text \n",
      "src/main.ts": Array.from({ length: 30 }, (_, i) => `needle ${i}`).join("\n"),
      "build/out.js": "x",
      "debug.log": "log",
      "page.html": "<script>alert(1)</script>",
      "with space.txt": "spaced"
    }
  })
  // Valid UTF-8 that is still binary, because of the zero byte in the middle.
  fs.writeFileSync(path.join(repo.directory, "zero.bin"), Buffer.from([1, 0, 2]))
  // "caf" followed by the lone byte e9, an "é" in Latin-1 but an unfinished sequence in UTF-8.
  fs.writeFileSync(path.join(repo.directory, "latin.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]))
  // Both links have names inside the project, so comparing written paths can't catch them; the
  // target has to be resolved. One leads to a file, the next to a whole directory.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(repo.directory, "leak.txt"))
  fs.symlinkSync(outside, path.join(repo.directory, "leakdir"))
  const server = yield* inProcessServer()
  // `URLSearchParams` does the encoding, so callers pass raw paths, including spaces and NUL
  // characters.
  const at = (route: string, query: Record<string, string> = {}) =>
    `${server.url}${route}?${new URLSearchParams({ directory: repo.directory, ...query })}`
  return { repo, outside, server, at }
})

describe("the file and find routes", () => {
  it.live("read a file's text exactly, binary as Base64, and a missing file as empty text", () =>
    Effect.gen(function*() {
      const { at } = yield* fixture
      const text = yield* get(at("/file/content", { path: "a.txt" }))
      assert.deepStrictEqual(text.body, { type: "text", content: "  padded text \n" })
      // The two files are binary for different reasons, a zero byte and invalid UTF-8, so each
      // exercises its own exit of `decodeText`.
      for (const [file, bytes] of [["zero.bin", [1, 0, 2]], ["latin.txt", [0x63, 0x61, 0x66, 0xe9]]] as const) {
        const binary = yield* get(at("/file/content", { path: file }))
        assert.strictEqual(field(binary.body, "type"), "binary", file)
        assert.strictEqual(field(binary.body, "encoding"), "base64")
        assert.strictEqual(field(binary.body, "content"), Buffer.from(bytes).toString("base64"))
        assert.isString(field(binary.body, "mimeType"))
      }
      // The body is the same as for an empty file; this route does not report a missing file as an
      // error.
      assert.deepStrictEqual((yield* get(at("/file/content", { path: "nope.txt" }))).body, { type: "text", content: "" })
    }))

  it.live("refuse every way out of the project with 403 and never a byte from outside", () =>
    Effect.gen(function*() {
      const { at } = yield* fixture
      // The first two content paths leave the project as written; the "leak" ones leave it only
      // once links are followed. "leakdir/missing.txt" fixes the order of checks: nothing exists
      // there, yet it must be 403 and not the empty text of a missing file, or the answer would
      // tell which outside files exist.
      const cases: ReadonlyArray<readonly [string, Record<string, string>]> = [
        ["/file/content", { path: "../secret.txt" }],
        ["/file/content", { path: "/etc/passwd" }],
        ["/file/content", { path: "leak.txt" }],
        ["/file/content", { path: "leakdir/secret.txt" }],
        ["/file/content", { path: "leakdir/missing.txt" }],
        ["/file", { path: ".." }],
        ["/file", { path: "leakdir" }]
      ]
      for (const [route, query] of cases) {
        const answer = yield* get(at(route, query))
        assert.strictEqual(answer.status, 403, `${route} ${query["path"]}: ${answer.text}`)
        assert.strictEqual(field(answer.body, "name"), "ForbiddenError")
        // Checked on the raw response text, so the secret would be noticed in an error message as
        // well as in a content field.
        assert.notInclude(answer.text, "TOP-SECRET")
      }
    }))

  it.live("answer the wrong kind of entry and a bad pattern with 400, a query that fails its schema with the schema error", () =>
    Effect.gen(function*() {
      const { at } = yield* fixture
      // These all satisfy the query schema and are refused later, which is why the error is
      // `InvalidRequestError`. The last two are about length: a name of 300 characters is over the
      // 255 that common file systems allow, and 2100 times "d/" plus "x" makes a path of 4201
      // characters, over Linux's limit of 4096.
      const wrong = [
        at("/file", { path: "a.txt" }),
        at("/file/content", { path: "src" }),
        at("/find", { pattern: "(" }),
        // No file system or program argument takes a NUL character: a bad request, never a server failure.
        at("/file", { path: "a.txt\0x" }),
        at("/file/content", { path: "a.txt\0x" }),
        at("/find", { pattern: "a\0" }),
        at("/file", { path: "x".repeat(300) }),
        at("/file/content", { path: `${"d/".repeat(2100)}x` })
      ]
      for (const url of wrong) {
        const answer = yield* get(url)
        assert.strictEqual(answer.status, 400, answer.text)
        assert.strictEqual(field(answer.body, "name"), "InvalidRequestError")
      }
      // These fail while the query is decoded: a missing `path`, a missing `pattern`, limits just
      // outside 1 to 200, and an unknown type. The status is 400 as well, so the name "BadRequest"
      // is what tells the two groups apart.
      for (const url of [at("/file"), at("/find"), at("/find/file", { query: "a", limit: "0" }), at("/find/file", { query: "a", limit: "201" }), at("/find/file", { query: "a", type: "link" })]) {
        const answer = yield* get(url)
        assert.strictEqual(answer.status, 400, url)
        assert.strictEqual(field(answer.body, "name"), "BadRequest")
      }
    }))

  it.live("list directories before files with their ignore state from .gitignore and .ignore", () =>
    Effect.gen(function*() {
      const { at, repo } = yield* fixture
      const listing = yield* get(at("/file", { path: "." }))
      assert.strictEqual(listing.status, 200, listing.text)
      const nodes = listing.body as ReadonlyArray<Record<string, unknown>>
      const names = nodes.map((node) => node.name)
      // If the listing held no file at all, `findIndex` would give -1 and the slice would be the
      // last entry, a directory, so the next assertion would fail instead of passing on an empty
      // list.
      const firstFile = nodes.findIndex((node) => node.type === "file")
      assert.isTrue(nodes.slice(firstFile).every((node) => node.type === "file"))
      assert.includeMembers(names, ["build", "src", "a.txt", "debug.log"])
      const byName = (name: string) => nodes.find((node) => node.name === name)
      // "build" is ignored through `.gitignore` and "debug.log" through `.ignore`, so together
      // they show that both files are read. The trailing separator belongs in `path` only.
      assert.deepStrictEqual(byName("build"), {
        name: "build", path: `build${path.sep}`, absolute: path.join(repo.directory, "build"), type: "directory", ignored: true
      })
      assert.strictEqual(byName("debug.log")?.ignored, true)
      assert.strictEqual(byName("a.txt")?.ignored, false)
      assert.strictEqual(byName("src")?.ignored, false)
    }))

  it.live("take no patterns from an ignore file that links out of the project", () =>
    Effect.gen(function*() {
      const outside = yield* tempDirectory("kestrune-outside-")
      // The pattern "*" would ignore everything, so `a.txt` coming back as not ignored proves the
      // linked file was not used.
      fs.writeFileSync(path.join(outside, "patterns"), "*\n")
      const repo = yield* tempRepo({ files: { "a.txt": "a" } })
      fs.symlinkSync(path.join(outside, "patterns"), path.join(repo.directory, ".gitignore"))
      const server = yield* inProcessServer()
      const listing = yield* get(`${server.url}/file?${new URLSearchParams({ directory: repo.directory, path: "." })}`)
      const nodes = listing.body as ReadonlyArray<Record<string, unknown>>
      assert.strictEqual(nodes.find((node) => node.name === "a.txt")?.ignored, false, listing.text)
    }))

  it.live("search text at most 10 matches, a leading '-' as a pattern, and names with limits and kinds", () =>
    Effect.gen(function*() {
      const { at } = yield* fixture
      const matches = (yield* get(at("/find", { pattern: "needle" }))).body as ReadonlyArray<Record<string, unknown>>
      // 30 lines match, so exactly 10 shows the cap at work.
      assert.strictEqual(matches.length, 10)
      assert.deepStrictEqual(field(matches[0], "path"), { text: "src/main.ts" })
      assert.isArray(field(matches[0], "submatches"))
      // "--files" is a real ripgrep option that lists files instead of searching. An empty 200
      // answer shows it was searched for as text, which no fixture file contains.
      const dashed = yield* get(at("/find", { pattern: "--files" }))
      assert.deepStrictEqual([dashed.status, dashed.body], [200, []])

      // The first name search of a location answers from its listing as far as it has come, which on a
      // loaded machine may be nothing yet: wait until the listing holds the project's file.
      const listed = yield* get(at("/find/file", { query: "main.ts", dirs: "false" })).pipe(
        Effect.map((answer) => answer.body as ReadonlyArray<string>),
        Effect.repeat({ until: (names) => names.includes(path.join("src", "main.ts")), schedule: Schedule.spaced("20 millis"), times: 500 })
      )
      // The repeat gives up after 500 further tries, 20 milliseconds apart, and returns its last
      // answer, so this assertion is what reports a file that never appeared.
      assert.include(listed, path.join("src", "main.ts"))
      // An empty query is allowed and matches by kind alone. Directories are recognised by their
      // trailing separator, hence the check that no entry ends in one.
      const files = (yield* get(at("/find/file", { query: "", dirs: "false" }))).body as ReadonlyArray<string>
      assert.isAtMost(files.length, 10)
      assert.isTrue(files.length > 0 && files.every((file) => !file.endsWith(path.sep)), files.join(","))
      // `dirs` says files only and `type` says directories; the answer must follow `type`.
      const directories = (yield* get(at("/find/file", { query: "", dirs: "false", type: "directory" }))).body as ReadonlyArray<string>
      assert.isTrue(directories.length > 0 && directories.every((entry) => entry.endsWith(path.sep)), directories.join(","))
      const one = (yield* get(at("/find/file", { query: "", limit: "1" }))).body as ReadonlyArray<string>
      assert.strictEqual(one.length, 1)
      // Symbol search and file status answer a constant empty list, whatever is asked.
      assert.deepStrictEqual((yield* get(at("/find/symbol", { query: "x" }))).body, [])
      assert.deepStrictEqual((yield* get(at("/file/status"))).body, [])
    }))
})

describe("the v2 file-system routes", () => {
  it.live("serve a file's bytes as inert data, encoded names included", () =>
    Effect.gen(function*() {
      const { server, repo } = yield* fixture
      // Only the value is encoded; the brackets are part of the key's name.
      const location = `location[directory]=${encodeURIComponent(repo.directory)}`
      const page = yield* get(`${server.url}/api/fs/read/page.html?${location}`)
      assert.strictEqual(page.status, 200)
      assert.strictEqual(page.text, "<script>alert(1)</script>")
      // The file keeps its `text/html` type, so these two headers are what hold the page back:
      // "nosniff" stops a browser from guessing another type, and a bare "sandbox" policy keeps
      // its script from running when the page is opened directly.
      assert.strictEqual(page.headers.get("x-content-type-options"), "nosniff")
      assert.strictEqual(page.headers.get("content-security-policy"), "sandbox")
      assert.include(page.headers.get("content-type") ?? "", "text/html")
      assert.strictEqual((yield* get(`${server.url}/api/fs/read/with%20space.txt?${location}`)).text, "spaced")
      // An encoded slash has to act as a path separator, so "src%2Fmain.ts" reaches the file
      // inside `src`.
      assert.strictEqual((yield* get(`${server.url}/api/fs/read/src%2Fmain.ts?${location}`)).status, 200)
    }))

  it.live("refuse escapes with 403, a missing file with 404 and a directory with 400", () =>
    Effect.gen(function*() {
      const { server, repo } = yield* fixture
      const location = `location[directory]=${encodeURIComponent(repo.directory)}`
      // Encoded dots and slashes must be judged after decoding: "sub%2F..%2F..%2Fsecret.txt"
      // becomes "sub/../../secret.txt", where the first ".." cancels "sub" and the second leaves
      // the project. "%E0%A4%A" ends in a broken escape that can't be decoded, and is expected to
      // answer 404 rather than a server failure.
      const cases: ReadonlyArray<readonly [string, number]> = [
        ["%2E%2E%2Fsecret.txt", 403],
        ["sub%2F..%2F..%2Fsecret.txt", 403],
        ["..%2F..%2Fetc%2Fpasswd", 403],
        ["leak.txt", 403],
        ["leakdir/secret.txt", 403],
        ["missing.txt", 404],
        ["src", 400],
        ["%E0%A4%A", 404]
      ]
      for (const [file, status] of cases) {
        const answer = yield* get(`${server.url}/api/fs/read/${file}?${location}`)
        assert.strictEqual(answer.status, status, `${file}: ${answer.text}`)
        assert.notInclude(answer.text, "TOP-SECRET")
      }
      // Listing follows the same scheme as reading: wrong kind 400, missing 404, outside 403.
      const listFile = yield* get(`${server.url}/api/fs/list?${location}&path=a.txt`)
      assert.strictEqual(listFile.status, 400)
      const listMissing = yield* get(`${server.url}/api/fs/list?${location}&path=nope`)
      assert.strictEqual(listMissing.status, 404)
      const listOut = yield* get(`${server.url}/api/fs/list?${location}&path=..`)
      assert.strictEqual(listOut.status, 403)
      // NUL characters and a 5000-character name can't be used as paths at all, so they count as
      // bad requests, not as missing files.
      for (const url of [`${server.url}/api/fs/read/a.txt%00x?${location}`, `${server.url}/api/fs/list?${location}&path=src%00`, `${server.url}/api/fs/list?${location}&path=${"x".repeat(5000)}`]) {
        assert.strictEqual((yield* get(url)).status, 400, url)
      }
    }))

  it.live("list and find in the location envelope; the health probe touches no location", () =>
    Effect.gen(function*() {
      const { server, repo } = yield* fixture
      const location = `location[directory]=${encodeURIComponent(repo.directory)}`
      // Without a `path` the location's own directory is listed.
      const listing = yield* get(`${server.url}/api/fs/list?${location}`)
      assert.strictEqual(field(field(listing.body, "location"), "directory"), repo.directory)
      const data = field(listing.body, "data") as ReadonlyArray<{ path: string; type: string }>
      // The fixture creates the directories "build" and "src", and directories come before files,
      // so the first two entries must both be directories.
      assert.deepStrictEqual(data.slice(0, 2).map((entry) => entry.type), ["directory", "directory"])
      assert.isTrue(data.some((entry) => entry.path === `src${path.sep}`))
      assert.isFalse(data.some((entry) => entry.path.startsWith("leak")), "links are left out")
      const found = yield* get(`${server.url}/api/fs/find?${location}&query=main&limit=1`)
      assert.strictEqual((field(found.body, "data") as ReadonlyArray<unknown>).length, 1)
      assert.strictEqual((yield* get(`${server.url}/api/fs/find?${location}&query=main&limit=0`)).status, 400)
      // A location's directory has to be absolute; a relative one is refused.
      const relative = yield* get(`${server.url}/api/fs/list?location[directory]=relative/dir`)
      assert.strictEqual(relative.status, 400)
      // Sent without any location keys, so the probe has to answer without them.
      const health = yield* get(`${server.url}/api/health`)
      assert.deepStrictEqual([health.status, health.body], [200, { healthy: true }])
    }))
})
