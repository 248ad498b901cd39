/*
 * Checks how a session's tint follows from its messages and the list of agents. The newest user
 * message that names an agent decides: a palette name becomes a CSS variable and a hex colour is
 * returned as written. A missing colour, agent or message list gives undefined.
 */
import { describe, expect, it } from "vitest"
import { messageAgentColor } from "./tool-info.ts"

/**
 * "Review" is capitalised here and "review" in the messages, which exercises matching without
 * case; "plan" has no colour on purpose.
 */
const agents = [{ name: "build", color: "purple" }, { name: "Review", color: "#ff8800" }, { name: "plan" }]
/**
 * Leaves the agent key out altogether when there is none, rather than setting it to undefined.
 */
const user = (agent: string | undefined) => ({ role: "user", ...(agent === undefined ? {} : { agent }) })

describe("a session's agent colour", () => {
  it.each([
    ["the latest user message's agent, a palette name", [user("plan"), user("build")], "var(--agent-purple)"],
    ["a colour of the user's own, matched without case", [user("review")], "#ff8800"],
    ["the latest user message wins over older ones", [user("build"), { role: "assistant", agent: "plan" }, user("review")], "#ff8800"],
    ["assistant messages do not count", [user("review"), { role: "assistant", agent: "build" }], "#ff8800"],
    ["an agent without a colour of its own leaves it untinted", [user("build"), user("plan")], undefined],
    ["an agent the directory does not list", [user("ghost")], undefined],
    ["a user message without an agent is skipped", [user("build"), user(undefined)], "var(--agent-purple)"],
    ["no messages loaded", undefined, undefined]
  ] as const)("%s", (_name, messages, expected) => {
    expect(messageAgentColor(messages as ReadonlyArray<unknown> | undefined, agents)).toBe(expected)
  })
})
