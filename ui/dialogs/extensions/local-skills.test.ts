/*
 * Runs openLocalSkills with a missing, a resolving and a rejecting opener and compares the whole
 * list of toasts, so an extra toast fails a case just as a wrong one does.
 */
import { describe, expect, it } from "vitest"
import { openLocalSkills } from "./extensions.tsx"

type Opener = (() => Promise<void>) | undefined

describe("opening the local skills folder", () => {
  it.each<[string, Opener, ReadonlyArray<unknown>]>([
    ["outside the desktop app", undefined, [{ title: "仅桌面版支持打开本地 Skill 目录" }]],
    ["when the desktop opens it", async (): Promise<void> => undefined, [{ variant: "success", title: "已打开本地 Skill 目录", description: "restart" }]],
    [
      "when the desktop cannot",
      async (): Promise<void> => Promise.reject(new Error("EACCES: skills")),
      [{ variant: "error", title: "无法打开本地 Skill 目录", description: "EACCES: skills" }]
    ]
  ])("%s says so", async (_label, opener, expected) => {
    const toasts: Array<unknown> = []
    // This await would throw if a rejecting opener made the call itself reject.
    await openLocalSkills(opener, (toast) => toasts.push(toast), "restart")
    expect(toasts).toEqual(expected)
  })
})
