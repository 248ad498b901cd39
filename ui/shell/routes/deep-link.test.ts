/*
 * Checks the deep-link readers against literal link texts, from single URLs up to batches and the
 * two ways a batch reaches the window. A table feeds one text at a time to the open-project
 * parser. The cases after it cover new-session links, the collectors, the draining of the
 * bootstrap object and the event detail. Each case builds its own input and shares no state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest"
import {
  collectNewSessionDeepLinks,
  collectOpenProjectDeepLinks,
  DEEP_LINK_PROMPT_LIMIT,
  deepLinkEventUrls,
  drainPendingDeepLinks,
  parseDeepLink,
  parseNewSessionDeepLink
} from "./deep-link.ts"

describe("deep links", () => {
  // The second column is the directory as returned: a trailing slash and "." segments are gone,
  // while backslashes stay in drive-letter and UNC paths. Reading the query decodes percent
  // escapes before the path rules run, so %0A and %00 are refused as control characters.
  it.each([
    ["kestrune://open-project?directory=%2Fhome%2Fu%2Fapp", "/home/u/app"],
    ["velmora://open-project?directory=/home/u/app/", "/home/u/app"],
    ["velmora://open-project?directory=/home/u/a/./b/./c", "/home/u/a/b/c"],
    // A path that climbs is dropped, not resolved.
    ["velmora://open-project?directory=/home/u/a/../b", undefined],
    ["velmora://open-project?directory=/../../etc", undefined],
    ["velmora://open-project?directory=C:%5Cp%5C..%5Cwin", undefined],
    ["velmora://open-project?directory=C:%5CUsers%5Cme", "C:\\Users\\me"],
    ["velmora://open-project?directory=%5C%5Csrv%5Cshare%5Cp", "\\\\srv\\share\\p"],
    ["velmora://open-project?directory=/tmp/%3Cscript%3Ealert(1)%3C/script%3E", "/tmp/<script>alert(1)</script>"],
    ["velmora://open-project", undefined],
    ["velmora://open-project?directory=", undefined],
    ["velmora://open-project?directory=relative/dir", undefined],
    ["velmora://open-project?directory=~/src", undefined],
    ["velmora://open-project?directory=https://evil.example/x", undefined],
    ["velmora://open-project?directory=//srv", undefined],
    ["velmora://open-project?directory=/tmp/a%0Ab", undefined],
    ["velmora://open-project?directory=/tmp/a%00b", undefined],
    ["velmora://open-project?directory=D:x", undefined],
    ["VELMORA://open-project?directory=/p", undefined],
    ["Kestrune://open-project?directory=/p", undefined],
    ["https://open-project?directory=/p", undefined],
    ["velmora://new-session?directory=/p", undefined],
    ["velmora://open-project@evil.example?directory=/p", undefined],
    ["velmora://other?directory=/p", undefined],
    [42, undefined]
  ])("open-project %j gives %j", (url, directory) => {
    expect(parseDeepLink(url)).toBe(directory)
  })

  it("reads new-session links, leaving an empty prompt out and cutting a long one", () => {
    expect(parseNewSessionDeepLink("velmora://new-session?directory=/p&prompt=")).toEqual({ directory: "/p" })
    expect(parseNewSessionDeepLink("kestrune://new-session?directory=/p&prompt=fix%0Ait")).toEqual({ directory: "/p", prompt: "fix\nit" })
    // A relative directory sinks the whole link, even with a usable prompt.
    expect(parseNewSessionDeepLink("velmora://new-session?directory=p&prompt=x")).toBeUndefined()
    // With 100,050 letters the prompt is cut to the first 100,000; the link itself is still
    // accepted.
    const long = parseNewSessionDeepLink(`velmora://new-session?directory=/p&prompt=${"a".repeat(DEEP_LINK_PROMPT_LIMIT + 50)}`)
    expect(long?.prompt?.length).toBe(DEEP_LINK_PROMPT_LIMIT)
  })

  it("collects a batch in order, open-project and new-session apart", () => {
    const batch = [
      "velmora://open-project?directory=/a",
      "velmora://new-session?directory=/c&prompt=hi",
      "https://example.com",
      "kestrune://open-project?directory=/b"
    ]
    // Both collectors take the same mixed batch and skip what is not theirs, so a caller need not
    // sort the links first.
    expect(collectOpenProjectDeepLinks(batch)).toEqual(["/a", "/b"])
    expect(collectNewSessionDeepLinks(batch)).toEqual([{ directory: "/c", prompt: "hi" }])
  })

  it("drains pending links once, and nothing without the bootstrap object", () => {
    const target = { __KESTRUNE__: { deepLinks: ["velmora://open-project?directory=/a", 7] } }
    expect(drainPendingDeepLinks(target)).toEqual(["velmora://open-project?directory=/a"])
    // The first call replaced the list on the bootstrap object with an empty one, so nothing is
    // delivered twice.
    expect(drainPendingDeepLinks(target)).toEqual([])
    expect(target.__KESTRUNE__.deepLinks).toEqual([])
    expect(drainPendingDeepLinks({})).toEqual([])
    // A bare string is not a list, so it yields nothing even though it looks like a link.
    expect(drainPendingDeepLinks({ __KESTRUNE__: { deepLinks: "velmora://x" } })).toEqual([])
  })

  it("reads an event's batch as a list or under urls, dropping what is not text", () => {
    expect(deepLinkEventUrls(new CustomEvent("kestrune:deep-link", { detail: ["a", 1] }))).toEqual(["a"])
    expect(deepLinkEventUrls(new CustomEvent("kestrune:deep-link", { detail: { urls: ["b"] } }))).toEqual(["b"])
    expect(deepLinkEventUrls(new CustomEvent("kestrune:deep-link", { detail: "c" }))).toEqual([])
    // A plain Event carries no detail and must not throw.
    expect(deepLinkEventUrls(new Event("kestrune:deep-link"))).toEqual([])
  })
})
