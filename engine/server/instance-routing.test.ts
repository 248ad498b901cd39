/*
 * Pins how a request path maps to a session id, with one table of paths and expected answers run
 * through a single loop. The lookup works on the segments left once empty ones are dropped, so
 * "/session/ses_1/" still gives "ses_1" and "/session/" gives none. Matching starts at the first
 * segment, so the "/api" prefix hides the session.
 */
import { assert, describe, it } from "@effect/vitest"
import { routeSessionID } from "./instance-routing.ts"

describe("routeSessionID", () => {
  it("names the session of a session path and of the background route, and none of any other path", () => {
    const cases: ReadonlyArray<readonly [string, string | undefined]> = [
      ["/session/ses_1", "ses_1"],
      ["/session/ses_1/message", "ses_1"],
      ["/session/ses_1/message/msg_1/part/prt_1", "ses_1"],
      ["/session/ses_1/", "ses_1"],
      // The status of every session is not a session.
      ["/session/status", undefined],
      ["/session", undefined],
      ["/session/", undefined],
      ["/sessions/ses_1", undefined],
      ["/api/session/ses_1", undefined],
      ["/experimental/session/ses_1/background", "ses_1"],
      ["/experimental/session/ses_1", undefined],
      ["/experimental/session/ses_1/background/more", undefined],
      ["/experimental/session/ses_1/other", undefined],
      ["/permission/per_1/reply", undefined],
      ["/", undefined],
      // The segment is taken as it is, unchecked: the session lookup decides.
      ["/session/not-an-id/abort", "not-an-id"]
    ]
    // The path doubles as the assertion message, so a failing row can be told from the others.
    for (const [path, expected] of cases) assert.strictEqual(routeSessionID(path), expected, path)
  })
})
