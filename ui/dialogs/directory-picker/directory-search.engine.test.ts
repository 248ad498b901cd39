// @vitest-environment node
// The directory search over a real temporary tree, through a real engine's
// file routes and the interface's own compatible API.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createApiForServer, createSdkForServer } from "../../foundation/client/factory.ts"
import { createCompatibleApi } from "../../sync/connection/compat.ts"
import { startRealEngine } from "../../test/real-engine.ts"
import type { RealEngine } from "../../test/real-engine.ts"
import { createDirectorySearch, toRow, uniqueRows } from "./directory-search.ts"
import type { DirectorySearchApi } from "./directory-search.ts"

/**
 * Shared by the tests below. The statuses pile up over the whole run and are not reset, so the
 * check on them near the end covers the searches before it as well.
 */
let engine: RealEngine
let home: string
const statuses: Array<string> = []

beforeAll(async () => {
  engine = await startRealEngine()
  home = engine.env.KESTRUNE_TEST_HOME ?? ""
  // app, api and apple share a beginning to give one piece several matches, and Mixed/Case is
  // there for a lookup that ignores case.
  for (const path of ["src/app/lib", "src/app/test", "src/api", "src/apple", "docs/guide", "project/one", "project/two", "Mixed/Case"]) mkdirSync(join(home, path), { recursive: true })
  for (const file of ["docs/guide/intro.md", "src/app/lib/index.ts", "notes.txt"]) writeFileSync(join(home, file), "x\n")
  // Together with one and two this makes 42 directories under project, more than the 30 children
  // an exact match may add.
  for (let index = 0; index < 40; index++) mkdirSync(join(home, "project", `child-${String(index).padStart(2, "0")}`), { recursive: true })
})

afterAll(async () => {
  // The optional call covers a failed start, where engine was not assigned and a plain call would
  // hide the first error behind a second.
  await engine?.close()
})

/** The interface's API over the engine, counting each listing and recording every answer's status. */
function api(): DirectorySearchApi & { listed: Array<string> } {
  const fetch = async (request: Request) => {
    const response = await globalThis.fetch(request)
    // The status stands first in the line because the later check matches it from the start of the
    // text.
    statuses.push(`${response.status} ${new URL(request.url).pathname}${new URL(request.url).search}`)
    return response
  }
  const server = { url: engine.url }
  const compatible = createCompatibleApi({
    protocol: Promise.resolve("v1"),
    current: createApiForServer({ server, fetch }),
    // The directory key is left out, not set to undefined, when no directory is given.
    legacy: (directory) => createSdkForServer({ server, fetch, throwOnError: true, ...(directory === undefined ? {} : { directory }) })
  })
  const listed: Array<string> = []
  return {
    listed,
    fs: {
      list: (request) => {
        // Noted before the request goes out and with repeats kept, so a second listing of the same
        // directory shows up in the counts.
        listed.push(request.location.directory)
        return compatible.fs.list(request)
      },
      find: (request) => compatible.fs.find(request)
    }
  }
}

/**
 * Builds a new search with its own cache and its own listed array, so the counts of one test do
 * not depend on another.
 */
function search(base: () => string | undefined = () => home) {
  const sdk = api()
  return { ...createDirectorySearch({ sdk, home: () => home, base }), listed: sdk.listed }
}

describe("the directory search over a real engine", () => {
  it("lists home first for ~ and ~/, then its children, each directory once per search", async () => {
    const s = search()
    // Both forms leave no name to match, so home itself comes first and its children follow.
    for (const text of ["~", "~/"]) {
      const found = await s.search(text)
      expect(found[0]).toBe(home)
      expect(found).toEqual(expect.arrayContaining([join(home, "src"), join(home, "docs"), join(home, "project")]))
    }
    await s.search("~/src/")
    await s.search("~/src/")
    // The four searches above all start at home, yet it is listed once, because the later ones
    // reuse the cached listing.
    expect(s.listed.filter((directory) => directory === home)).toHaveLength(1)
    expect(new Set(s.listed).size).toBe(s.listed.length)
  })

  it("lists an exact match's children after the matches, at most 30, and the children of ~/src/ matches", async () => {
    const s = search()
    const exact = await s.search(`${home}/project`)
    expect(exact).toContain(join(home, "project"))
    // The trailing slash in the prefix leaves project itself out of the count.
    const children = exact.filter((path) => path.startsWith(`${join(home, "project")}/`))
    expect(children.length).toBe(30)
    expect(exact.length).toBeLessThanOrEqual(50)
    const mixed = await s.search(`${home}/mixed`)
    // The typed "mixed" equals "Mixed" apart from case, so it counts as exact and its child is
    // added after it.
    expect(mixed).toEqual([join(home, "Mixed"), join(home, "Mixed", "Case")])
    const src = await s.search("~/src/")
    expect(src).toEqual(expect.arrayContaining([join(home, "src", "app"), join(home, "src", "api"), join(home, "src", "apple")]))
    // A text that starts with "~" keeps home as its first row, even when it lists a deeper
    // directory.
    expect(src[0]).toBe(home)
  })

  it("reads ../x from the base's parent, keeps .. at the root, and never sends an unresolved path", async () => {
    const s = search(() => join(home, "src"))
    // The ".." moves from src up to home before "do" is matched against home's children.
    expect(await s.search("../do")).toEqual([join(home, "docs")])
    // Climbs far past the root; the parent of "/" is "/" again, so the walk stays there.
    const top = await s.search("../../../../../../../../../../../..")
    expect(top[0]).toBe("/")
    expect(top).toContain("/tmp")
    expect(await s.search("..")).toContain(home)
    // The pattern finds a "." or ".." standing as a whole segment, so a name that merely contains
    // dots would pass.
    expect(s.listed.every((directory) => !/(^|\/)\.\.?(\/|$)/.test(directory))).toBe(true)
  })

  it("answers an empty text with the find answer or the base's children, and drops an overlapped search", async () => {
    const s = search()
    const empty = await s.search("")
    expect(empty.length).toBeGreaterThan(0)
    // Holds for both sources of an empty text's rows, the finder and the plain listing, as home
    // itself is in neither.
    expect(empty.every((path) => path.startsWith(`${home}/`))).toBe(true)
    // Directories only: the files the engine's finder knows are no rows.
    expect(empty).not.toContain(join(home, "notes.txt"))
    expect(empty).not.toContain(join(home, "docs", "guide", "intro.md"))
    // The second call raises the request number before the first one's listings arrive, so the
    // first finds itself outdated and gives an empty list.
    const [older, newer] = await Promise.all([s.search("~/src/a"), s.search("~/docs/")])
    expect(older).toEqual([])
    expect(newer).toEqual([home, join(home, "docs", "guide")])
    const word = await s.search("guide")
    // guide is not a direct child of home, so this row has to come from the finder and not from
    // the fallback over the base's children.
    expect(word).toContain(join(home, "docs", "guide"))
  })

  it("treats a listing the engine refuses as no entries, and cleans pasted text", async () => {
    const s = search()
    expect(await s.search("/no/such/place/")).toEqual([])
    // The control character is removed and the second line dropped, which leaves "~/src/". The app
    // found here is a child of src, not a match for the pasted "app".
    expect(await s.search("~/sr\u0000c/\napp")).toEqual(expect.arrayContaining([join(home, "src", "app")]))
    // Looks at the answers recorded so far by this and the earlier tests: none may be a 400 or a
    // 403.
    expect(statuses.filter((line) => /^(400|403)/.test(line))).toEqual([])
  })

  it("shows a found project folder once, in the recent group", () => {
    // The second row differs from the first by a trailing slash, which toRow removes, so both have
    // the same absolute path and the first one stays.
    const rows = uniqueRows([toRow(join(home, "src"), home, "recent"), toRow(`${join(home, "src")}/`, home, "folders"), toRow(join(home, "docs"), home, "folders")])
    expect(rows.map((row) => `${row.group} ${row.absolute}`)).toEqual([`recent ${join(home, "src")}`, `folders ${join(home, "docs")}`])
    // The lines run full path, full path with slash, tilde form, tilde form with slash, then the
    // bare name.
    expect(rows[0]?.search.split("\n")).toEqual([join(home, "src"), `${join(home, "src")}/`, "~/src", "~/src/", "src"])
  })
})
