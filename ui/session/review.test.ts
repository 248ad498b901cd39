/*
 * Checks the helpers of `review.ts`: which directory a changed file's diff is asked from, when the
 * loader accepts an answer, how a project record is merged into the list, and whether an
 * attachment is revealed or downloaded. The loader tests go through the `loader` helper, which
 * builds a real loader around a scripted answer and records each request and log call. Every call
 * of that helper has its own query client, so no cached diff passes from one loader to another.
 */
import { QueryClient } from "@tanstack/solid-query"
import { describe, expect, it, vi } from "vitest"
import { createReviewDiffLoader, openAttachment, reviewDiffDirectory, upsertProject } from "./review.ts"
import type { FileDiff, ReviewMode } from "./review.ts"

const listing: FileDiff = { file: "src/app/main.ts", patch: "", additions: 3, deletions: 1, status: "modified" }
/**
 * The default counts equal those of `listing`, and the patch is filled, so the loader accepts this
 * diff unless a test passes other counts or empties the patch.
 */
const full = (file: string, additions = 3, deletions = 1): FileDiff => ({ file, patch: "@@ -1 +1 @@\n-a\n+b\n", additions, deletions, status: "modified" })

/**
 * Builds a loader whose `diff` is the given `answer`. The loader asks for two retries itself, so
 * the zero retry delay lets a failing answer run through them without waiting.
 */
function loader(mode: ReviewMode | undefined, root: string, answer: (input: { location: { directory: string }; context?: number }) => Promise<ReadonlyArray<FileDiff>>, source: FileDiff = listing) {
  const calls: Array<{ directory: string; context?: number }> = []
  const log = vi.fn()
  const load = createReviewDiffLoader({
    mode: () => mode,
    root: () => root,
    // Only the source file is listed; for any other name the loader has no counts to compare with
    // and refuses the answer.
    listing: (file) => (file === source.file ? source : undefined),
    scope: "local",
    queryClient: new QueryClient({ defaultOptions: { queries: { retryDelay: 0 } } }),
    diff: async (input) => {
      // Recorded before the answer runs, so a request that then fails counts too. The scoped
      // request has no context, which leaves its record with the directory alone.
      calls.push({ directory: input.location.directory, ...(input.context === undefined ? {} : { context: input.context }) })
      return answer(input)
    },
    log
  })
  return { load, calls, log }
}

describe("reviewDiffDirectory", () => {
  // In the last three rows the result is the root itself. The loader compares this directory with
  // the root, so such paths skip the scoped request and leave only the one at the root.
  it.each([
    ["a file at the root", "/p", "main.ts", "/p"],
    ["a nested file", "/p", "src/app/main.ts", "/p/src/app"],
    ["a backslash root", "C:\\work\\p", "src/app/main.ts", "C:\\work\\p\\src\\app"],
    ["a root ending in its separator", "C:\\", "src/main.ts", "C:\\src"],
    ["a listed path climbing out of the root stays at the root", "/p", "../../etc/passwd", "/p"],
    ["an absolute listed path stays at the root", "/p", "/etc/cron.d/job", "/p"],
    ["a dot segment stays at the root", "/p", "src/./../x.ts", "/p"]
  ])("%s", (_name, root, file, expected) => {
    expect(reviewDiffDirectory(root, file)).toBe(expected)
  })
})

describe("the review's diff loader", () => {
  it("in the turn mode answers nothing without any request", async () => {
    // This answer would be accepted in the git mode, so the undefined result comes from the mode
    // check alone.
    const run = loader("turn", "/p", async () => [full(listing.file)])
    expect(await run.load(listing.file, 1)).toBeUndefined()
    expect(run.calls).toEqual([])
  })

  it("a file at the root makes only the bounded request", async () => {
    // The directory of `main.ts` is `/p`, equal to the root, so there is no narrower directory to
    // try first.
    const root = { ...listing, file: "main.ts" }
    const run = loader("git", "/p", async () => [full("main.ts")], root)
    expect(await run.load("main.ts", 1)).toMatchObject({ file: "main.ts" })
    expect(run.calls).toEqual([{ directory: "/p", context: 3 }])
  })

  it("ignores a scoped answer whose counts differ and takes the bounded one", async () => {
    // The missing context marks the scoped request. It gets 9 and 9 where the listing says 3 and
    // 1, so it is refused, and the request at the root with context 3 matches. The root's trailing
    // slash is expected in neither directory.
    const run = loader("branch", "/p/", async (input) => [input.context === undefined ? full(listing.file, 9, 9) : full(listing.file)])
    expect(await run.load(listing.file, 1)).toMatchObject({ additions: 3, deletions: 1 })
    expect(run.calls).toEqual([{ directory: "/p/src/app" }, { directory: "/p", context: 3 }])
  })

  it("answers nothing when both requests fail, logging each, and fetches again for a new version", async () => {
    const run = loader("git", "/p", async () => {
      throw new Error("engine gone")
    })
    expect(await run.load(listing.file, 1)).toBeUndefined()
    // Each request is logged once, after its retries are used up, with the scoped one first.
    expect(run.log.mock.calls.map((call) => call[0])).toEqual(["[session-review] failed to load scoped vcs diff", "[session-review] failed to load bounded vcs diff"])
    const good = loader("git", "/p", async () => [full(listing.file)])
    await good.load(listing.file, 1)
    await good.load(listing.file, 1)
    await good.load(listing.file, 2)
    // Three loads make two requests: the version is part of the query key and the answers never go
    // stale, so the second load of version 1 comes from the cache.
    expect(good.calls).toHaveLength(2)
  })

  it("does not accept an answer that itself lacks its patch", async () => {
    // The counts match here, but an empty patch with four changed lines still counts as needing a
    // load, so both requests are refused.
    const run = loader("git", "/p", async () => [{ ...full(listing.file), patch: "" }])
    expect(await run.load(listing.file, 1)).toBeUndefined()
  })
})

describe("upsertProject", () => {
  const list = [{ id: "a" }, { id: "c", name: "C", vcs: "git" }]
  it.each([
    ["a new record in id order", { id: "b" }, ["a", "b", "c"]],
    ["a new record after all others", { id: "d" }, ["a", "c", "d"]]
  ])("inserts %s", (_name, project, expected) => {
    expect(upsertProject(list, project).map((entry) => entry.id)).toEqual(expected)
  })

  it("keeps the fields an existing record's update does not carry", () => {
    // The update's `vcs` wins, `name` survives from the old record, and the entry keeps its place
    // at index 1.
    expect(upsertProject(list, { id: "c", vcs: "none" })[1]).toEqual({ id: "c", name: "C", vcs: "none" })
  })
})

describe("openAttachment", () => {
  it.each([
    ["an absolute drive path is revealed", "C:\\shots\\a.png", true, undefined],
    ["a relative name is downloaded under its last segment", "shots/a.png", true, "a.png"],
    ["no file name downloads as attachment", undefined, true, "attachment"],
    ["a refused reveal downloads instead", "/home/u/a.png", false, "a.png"]
  ])("%s", async (_name, filename, revealed, downloaded) => {
    const download = vi.fn()
    const reveal = vi.fn(async () => revealed)
    await openAttachment({ url: "data:image/png;base64,AA", ...(filename === undefined ? {} : { filename }) }, reveal, download)
    // After a successful reveal `download` has no calls, so the optional chain gives undefined,
    // which is what the first row expects.
    expect(download.mock.calls[0]?.[1]).toBe(downloaded)
  })
})
