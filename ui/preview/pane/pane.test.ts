/*
 * Checks the preview pane's logic without a browser, an engine or a real agent. The agent actions
 * and the observation poller each run against a fake environment that records what is sent, while
 * part ordering, the reveal decision and source request binding are called as plain functions. In
 * the action tests time moves only when the code under test sleeps, so the 12 second wait ends at
 * once. Tests replace single members of a fake environment, and a replacement also takes over any
 * recording the default did.
 */
import { describe, expect, it } from "vitest"
import { createAgentActions, hasAgentStartedAfter } from "./agent-actions.ts"
import type { AgentActionsEnv } from "./agent-actions.ts"
import { BUSY_MESSAGES, FLUTTER_REFRESH_TASK, NO_SESSION_MESSAGE, NO_USER_MESSAGE, NOT_STARTED_MESSAGE, PREVIEW_ACTION_FRESHNESS_GUARD, PREVIEW_ACTION_PROTOCOL, previewActionCodes, REFRESH_TASK, SIGN_IN_FIRST_MESSAGE, START_PREVIEW_TASK } from "./constants.ts"
import { createObservationPoller } from "./observation.ts"
import type { ObservationEnv } from "./observation.ts"
import { shouldRevealHiddenPreview } from "./reveal.ts"
import { buildSessionParts } from "./session-parts.ts"
import type { MessageLike } from "./session-parts.ts"
import { validSourceRequest } from "./session-preview-pane.tsx"
import type { PreviewToolResult } from "../results/tool-results.ts"

describe("the session part sequence", () => {
  it("orders messages by creation time, ties by id, and numbers parts message × 1e6 + part", () => {
    // Sorted, these become msg_d, msg_a, msg_b, msg_c at positions 0 to 3: msg_d has no time, and
    // the tie at 10 is settled by id.
    const messages: Array<MessageLike> = [
      { id: "msg_c", time: { created: 20 } },
      { id: "msg_b", time: { created: 10 } },
      { id: "msg_a", time: { created: 10 } },
      { id: "msg_d" }
    ]
    // msg_d has no entry, so the lookup gives `undefined` for it, which must be accepted as no
    // parts.
    const parts: Record<string, Array<{ id: string; type: string }>> = {
      msg_a: [{ id: "a0", type: "text" }, { id: "a1", type: "tool" }],
      msg_b: [{ id: "b0", type: "tool" }],
      msg_c: [{ id: "c0", type: "text" }, { id: "c1", type: "text" }, { id: "c2", type: "tool" }]
    }
    // c2 is the third part of the message at position 3, hence 3 × 1 000 000 + 2.
    const all = buildSessionParts(messages, (id) => parts[id])
    expect(all.map((part) => [part.id, part.velmoraOrder])).toEqual([
      ["a0", 1_000_000],
      ["a1", 1_000_001],
      ["b0", 2_000_000],
      ["c0", 3_000_000],
      ["c1", 3_000_001],
      ["c2", 3_000_002]
    ])
    // msg_d has no time and sorts first, with no parts: the others start at message 1.
    const tools = buildSessionParts(messages, (id) => parts[id], (part) => part.type === "tool")
    // The filter must not renumber: a1 keeps 1_000_001 although a0 is gone, so filtered and full
    // lists can be compared by the same order.
    expect(tools.map((part) => [part.id, part.velmoraOrder])).toEqual([
      ["a1", 1_000_001],
      ["b0", 2_000_000],
      ["c2", 3_000_002]
    ])
  })
})

/**
 * The agent and model here are what a sent prompt is expected to carry.
 */
const user = { id: "msg_user", role: "user", time: { created: 1 }, agent: "build", model: { providerID: "fake", modelID: "m1" } }
/**
 * The spaces around the directory make a trimmed value distinguishable from the raw one in the
 * assertions below.
 */
const preview: PreviewToolResult = { key: "prt_1", status: "running", url: "http://127.0.0.1:5173/", adapterId: "vite", runtimeId: "rt_b", projectId: "proj_1", projectDirectory: "  /projects/app  " }

/**
 * Creates the actions over a fake environment with a session, an idle agent, one user message, no
 * preview and no account; a test overrides only what it needs.
 */
function harness(overrides: Partial<AgentActionsEnv> & { messages?: () => ReadonlyArray<MessageLike> } = {}) {
  const sent: Array<Parameters<AgentActionsEnv["prompt"]>[0]> = []
  const requests: Array<{ path: string; body: unknown }> = []
  let clock = 0
  // Handed out in order, one for each prompt built; from the third on, every id is the one
  // starting with 33333333.
  const ids = ["11111111-aaaa-bbbb-cccc-000000000001", "22222222-aaaa-bbbb-cccc-000000000002"]
  const env: AgentActionsEnv = {
    sessionId: () => "ses_1",
    working: () => false,
    messages: () => [user],
    parts: () => [],
    activePreview: () => undefined,
    suggestedURL: () => undefined,
    webPublishResults: () => [],
    prompt: async (input) => {
      sent.push(input)
    },
    request: async (path, body) => {
      requests.push({ path, body })
      return { token: "tok_1" }
    },
    // Without an account, web publish stops at the sign-in check unless a test supplies one.
    account: () => undefined,
    randomUUID: () => ids.shift() ?? "33333333-0000-0000-0000-000000000000",
    now: () => clock,
    // Sleeping moves the fake clock and returns, so waits depend on the requested times and not on
    // real time.
    sleep: async (ms) => {
      clock += ms
    },
    ...overrides
  }
  // The overrides are spread last in the environment. A test that replaces `prompt` or `request`
  // therefore finds `sent` or `requests` empty unless its own function fills them.
  return { actions: createAgentActions(env), sent, requests, advance: (ms: number) => (clock += ms) }
}

/**
 * The intent is the second line of the synthetic part. JSON.stringify escapes line breaks inside
 * values, so splitting at line breaks cannot cut the JSON apart.
 */
const intentOf = (text: string) => JSON.parse(text.split("\n")[1] ?? "{}") as Record<string, unknown>

describe("the pane's agent actions", () => {
  it("rejects every action without a session and sends nothing", async () => {
    const { actions, sent, requests } = harness({ sessionId: () => undefined })
    // All eight actions are listed, web publish included, since it makes the session check on its
    // own path.
    const calls = [
      actions.requestAgentStart(),
      actions.requestAgentRefresh(),
      actions.requestAgentDevicePreview("weixin"),
      actions.requestAgentExternalPreview({ id: "browser-default", label: "默认浏览器" }),
      actions.requestAgentRelease("upload", "weixin"),
      actions.requestAgentMiniAppBuild("toutiao"),
      actions.requestAgentAppBuild("android"),
      actions.requestAgentVelmoraWebPublish({})
    ]
    for (const call of calls) await expect(call).rejects.toThrow(NO_SESSION_MESSAGE)
    expect(sent).toEqual([])
    // The external preview must not even ask for an authorisation when there is no session.
    expect(requests).toEqual([])
  })

  it("rejects without a user message; web publish checks the account first", async () => {
    // The only message is from an assistant, so there is no agent and model choice to reuse.
    const { actions, sent } = harness({ messages: () => [{ id: "msg_a", role: "assistant" }] })
    for (const call of [actions.requestAgentStart(), actions.requestAgentRefresh(), actions.requestAgentRelease("inspect"), actions.requestAgentAppBuild("ios")]) await expect(call).rejects.toThrow(NO_USER_MESSAGE)
    // There is no user message here either, yet the sign-in error wins: the account is checked
    // first.
    await expect(actions.requestAgentVelmoraWebPublish()).rejects.toThrow(SIGN_IN_FIRST_MESSAGE)
    // With a ready account and an empty message list the next check is reached, and it reports the
    // missing user message.
    const signedIn = harness({ messages: () => [], account: () => ({ status: async () => ({ status: "ready" }), login: async () => ({ status: "ready" }) }) })
    await expect(signedIn.actions.requestAgentVelmoraWebPublish()).rejects.toThrow(NO_USER_MESSAGE)
    expect([...sent, ...signedIn.sent]).toEqual([])
  })

  // Web publish is absent from this table because it has no busy check; the next test sends it
  // while the agent works.
  it.each([
    ["requestAgentStart", BUSY_MESSAGES.start],
    ["requestAgentRefresh", BUSY_MESSAGES.refresh],
    ["requestAgentDevicePreview", BUSY_MESSAGES.devicePreview],
    ["requestAgentExternalPreview", BUSY_MESSAGES.externalPreview],
    ["requestAgentRelease", BUSY_MESSAGES.release],
    ["requestAgentMiniAppBuild", BUSY_MESSAGES.build],
    ["requestAgentAppBuild", BUSY_MESSAGES.build]
  ] as const)("%s refuses while the agent works", async (name, message) => {
    const { actions, sent, requests } = harness({ working: () => true })
    // Arguments by method name; start and refresh take none and fall back to an empty list.
    const args: Record<string, ReadonlyArray<unknown>> = { requestAgentDevicePreview: ["toutiao"], requestAgentExternalPreview: [{ id: "browser-default", label: "x" }], requestAgentRelease: ["upload", "weixin"], requestAgentMiniAppBuild: ["alipay"], requestAgentAppBuild: ["android"] }
    await expect((actions[name] as (...values: Array<unknown>) => Promise<void>)(...(args[name] ?? []))).rejects.toThrow(message)
    expect(sent).toEqual([])
    // The busy check comes before the authorisation request, so a refused external preview leaves
    // no request behind.
    expect(requests).toEqual([])
  })

  it("sends web publish while the agent works, after a login, with the last published application id", async () => {
    let logins = 0
    // The newest-looking entry w2 is only "ready" and must be passed over in favour of w1, which
    // is published and has an id.
    const { actions, sent } = harness({
      working: () => true,
      activePreview: () => preview,
      // The comma expression counts the login and then returns the ready answer, so the test can
      // tell that login ran once.
      account: () => ({ status: async () => ({ status: "signed_out" }), login: async () => (logins++, { status: "ready" }) }),
      webPublishResults: () => [{ key: "w2", status: "ready" }, { key: "w1", status: "published", applicationId: "app_7" }]
    })
    await actions.requestAgentVelmoraWebPublish({ publishAsNewApplication: true })
    expect(logins).toBe(1)
    expect(sent).toHaveLength(1)
    const [visible, synthetic] = sent[0]?.legacyParts ?? []
    // The label, a full stop and the first 8 characters of the first harness id.
    expect(sent[0]?.text).toBe("发布.11111111")
    // Unlike the preview actions, the visible part holds only the action code, while the prompt's
    // text is the label line.
    expect(visible).toEqual({ type: "text", text: "previewer.web.velmora.publish" })
    expect(synthetic?.metadata).toEqual({ velmoraWebPublish: true, publishAsNewApplication: true })
    expect(synthetic?.text.startsWith("[VELMORA_INTERNAL_WEB_PUBLISH]\n")).toBe(true)
    expect(synthetic?.text).toContain("publishAsNewApplication 为 true")
    expect(synthetic?.text).toContain('"rt_b"')
    // The freshness guard belongs to preview actions; a publish prompt is built without it.
    expect(synthetic?.text).not.toContain(PREVIEW_ACTION_FRESHNESS_GUARD)
    // Here the account is ready from the start and no option is passed, so the publish updates the
    // existing application app_7 and the new-application flag is false.
    const again = harness({ account: () => ({ status: async () => ({ status: "ready" }), login: async () => ({ status: "ready" }) }), webPublishResults: () => [{ key: "w1", status: "published", applicationId: "app_7" }] })
    await again.actions.requestAgentVelmoraWebPublish()
    expect(again.sent[0]?.legacyParts[1]?.text).toContain('applicationId "app_7"')
    expect(again.sent[0]?.legacyParts[1]?.metadata).toEqual({ velmoraWebPublish: true, publishAsNewApplication: false })
    // A login that ends in any status but "ready" is still refused.
    const refused = harness({ account: () => ({ status: async () => ({ status: "space_required" }), login: async () => ({ status: "space_required" }) }) })
    await expect(refused.actions.requestAgentVelmoraWebPublish()).rejects.toThrow(SIGN_IN_FIRST_MESSAGE)
  })

  it("builds the start prompt: label line, action code, an intent of exactly five members in order, the guard and the task", async () => {
    let started = false
    const { actions, sent } = harness({
      // The reply appears only once the prompt has been sent. The baseline taken before holds just
      // the user message, so msg_new counts as new and the wait ends on its first check.
      messages: () => (started ? [user, { id: "msg_new", role: "assistant" }] : [user]),
      parts: (id) => (id === "msg_new" ? [{ type: "step-start" }] : []),
      prompt: async (input) => {
        sent.push(input)
        started = true
      }
    })
    const sentBox = sent as Array<Parameters<AgentActionsEnv["prompt"]>[0]>
    await actions.requestAgentStart()
    const input = sentBox[0]
    expect(input?.sessionID).toBe("ses_1")
    expect(input?.agent).toBe("build")
    expect(input?.model).toEqual({ providerID: "fake", modelID: "m1" })
    expect(input?.text).toBe(`启动预览.11111111\n${previewActionCodes.autoStart}`)
    const [visible, synthetic] = input?.legacyParts ?? []
    expect(visible).toEqual({ type: "text", text: input?.text, metadata: { velmoraPreviewAction: { protocol: PREVIEW_ACTION_PROTOCOL, action: previewActionCodes.autoStart, requestId: "11111111-aaaa-bbbb-cccc-000000000001", source: "button" } } })
    expect(synthetic?.synthetic).toBe(true)
    expect(synthetic?.metadata).toEqual({ velmoraPreviewActionInternal: true })
    const lines = synthetic?.text.split("\n") ?? []
    expect(lines[0]).toBe("[VELMORA_INTERNAL_PREVIEW_ACTION]")
    // Object.keys keeps the order of the parsed JSON, so this checks the member order as well as
    // the absence of preview ids.
    expect(Object.keys(intentOf(synthetic?.text ?? ""))).toEqual(["protocol", "action", "requestId", "conversationId", "source"])
    expect(intentOf(synthetic?.text ?? "").conversationId).toBe("ses_1")
    expect(lines[2]).toBe(PREVIEW_ACTION_FRESHNESS_GUARD)
    expect(lines.slice(3).join("\n")).toBe(START_PREVIEW_TASK)
    expect(START_PREVIEW_TASK).toContain("velmora_preview（action start）")
  })

  it("waits for the agent to start: old and step-less assistant messages do not count, and 12 s end the wait", async () => {
    const old = { id: "msg_old", role: "assistant" }
    const fresh = { id: "msg_fresh", role: "assistant" }
    // The old message has a part that would count, and the fresh one has only types that do not;
    // each is ruled out for a different reason.
    const parts: Record<string, Array<{ type: string }>> = { msg_old: [{ type: "text" }], msg_fresh: [{ type: "step-finish" }, { type: "file" }] }
    // msg_old is in the baseline and msg_fresh shows no work yet, so neither counts.
    expect(hasAgentStartedAfter(new Set(["msg_user", "msg_old"]), [user, old, fresh], (id) => parts[id])).toBe(false)
    // The same old message counts as soon as its id is missing from the baseline, which shows that
    // the baseline and not age decides.
    expect(hasAgentStartedAfter(new Set(["msg_user"]), [user, old], (id) => parts[id])).toBe(true)
    for (const type of ["step-start", "reasoning", "tool", "text"]) expect(hasAgentStartedAfter(new Set(["msg_user", "msg_old"]), [user, old, fresh], () => [{ type }])).toBe(true)

    // The clock of the harness moves only by the action's own waits: it gives up after 12 s, the prompt sent.
    const h = harness({ messages: () => [user, old, fresh], parts: (id) => parts[id] })
    // The list never changes, so all three messages are in the action's own baseline. 48 sleeps of
    // 250 ms bring the clock to 12 000, and the check there gives up.
    await expect(h.actions.requestAgentDevicePreview("weixin")).rejects.toThrow(NOT_STARTED_MESSAGE)
    // The rejection reports a missing start, not a failed send: the prompt is out.
    expect(h.sent).toHaveLength(1)
  })

  it("refresh sends the Flutter task for flutter-web and an intent without preview ids without an active preview", async () => {
    // Only the adapter differs from the shared preview, so the change of task comes from that
    // alone.
    const flutter = harness({ activePreview: () => ({ ...preview, adapterId: "flutter-web" }) })
    await flutter.actions.requestAgentRefresh()
    const text = flutter.sent[0]?.legacyParts[1]?.text ?? ""
    expect(text.endsWith(FLUTTER_REFRESH_TASK)).toBe(true)
    expect(intentOf(text)).toMatchObject({ previewId: "prt_1", runtimeId: "rt_b" })
    const bare = harness()
    await bare.actions.requestAgentRefresh()
    const bareText = bare.sent[0]?.legacyParts[1]?.text ?? ""
    expect(bareText.endsWith(REFRESH_TASK)).toBe(true)
    // With no active preview the undefined ids are left out of the intent altogether and do not
    // appear as null or empty members.
    expect(Object.keys(intentOf(bareText))).toEqual(["protocol", "action", "requestId", "conversationId", "source"])
  })

  it("names phone previews, releases and builds by platform, with the directory trimmed", async () => {
    const started = { id: "msg_a", role: "assistant" }
    let sent = false
    const h = harness({
      activePreview: () => preview,
      messages: () => (sent ? [user, started] : [user]),
      // Every message gets a text part, but the user message does not count by its role, so the
      // start is seen only when the assistant message appears.
      parts: () => [{ type: "text" }],
      prompt: async () => {
        sent = true
      }
    })
    await h.actions.requestAgentDevicePreview("toutiao")
    expect(sent).toBe(true)
    // Releases and builds do not wait for a start, so the message list can stay fixed and five
    // prompts can be sent one after another.
    const capture = harness({ activePreview: () => preview })
    await capture.actions.requestAgentRelease("upload", "toutiao")
    await capture.actions.requestAgentRelease("inspect", "toutiao")
    await capture.actions.requestAgentRelease("upload")
    await capture.actions.requestAgentMiniAppBuild("alipay")
    await capture.actions.requestAgentAppBuild("ios")
    const [upload, inspect, wechat, build, app] = capture.sent
    // The directory arrives without its surrounding spaces, and all four preview members are
    // present.
    expect(intentOf(upload?.legacyParts[1]?.text ?? "")).toEqual({ protocol: PREVIEW_ACTION_PROTOCOL, action: "previewer.uniapp.toutiao.upload", requestId: expect.any(String), conversationId: "ses_1", projectId: "proj_1", projectDirectory: "/projects/app", previewId: "prt_1", runtimeId: "rt_b", source: "button" })
    expect(upload?.legacyParts[1]?.text).toContain('"Velmora upload validation"')
    // Inspecting a platform other than weixin yields the build task, and the upload description
    // must not appear in it.
    expect(inspect?.legacyParts[1]?.text).toContain("velmora_miniapp(action: build, platform: toutiao)")
    expect(inspect?.legacyParts[1]?.text).not.toContain("Velmora upload validation")
    // The platform was left out of that call, so it falls back to weixin and its fixed publish
    // code.
    expect(intentOf(wechat?.legacyParts[1]?.text ?? "").action).toBe(previewActionCodes.weixinPublish)
    expect(wechat?.legacyParts[1]?.text).toContain("上传版本号")
    expect(intentOf(build?.legacyParts[1]?.text ?? "").action).toBe("previewer.uniapp.alipay.build")
    expect(intentOf(app?.legacyParts[1]?.text ?? "").action).toBe("delivery.app.ios.package")
    // The id's first 8 characters are matched by pattern because this is the fifth prompt of the
    // harness, past its two listed ids.
    expect(app?.text.split("\n")[0]).toMatch(/^打包\.[0-9a-f]{8}$/)
  })

  it("uses the toutiao phone preview code, and a blank directory stays empty in the intent", async () => {
    let started = false
    const sent: Array<Parameters<AgentActionsEnv["prompt"]>[0]> = []
    const h = harness({
      // Spaces alone trim to an empty string. The intent keeps that empty value, while the task
      // builder gets `undefined` and writes its text for a missing project.
      activePreview: () => ({ ...preview, projectDirectory: "   " }),
      messages: () => (started ? [user, { id: "msg_a", role: "assistant" }] : [user]),
      parts: () => [{ type: "reasoning" }],
      prompt: async (input) => {
        sent.push(input)
        started = true
      }
    })
    await h.actions.requestAgentDevicePreview("toutiao")
    const text = sent[0]?.legacyParts[1]?.text ?? ""
    expect(intentOf(text).action).toBe("previewer.uniapp.toutiao.device-preview")
    expect(intentOf(text).projectDirectory).toBe("")
    expect(text).toContain("没有找到可生成抖音手机预览的小程序项目")
  })

  it("authorises an external preview first, puts the token in the task, and sends nothing when that fails", async () => {
    const h = harness({ activePreview: () => preview, suggestedURL: () => "http://127.0.0.1:5173/" })
    await h.actions.requestAgentExternalPreview({ id: "wechat-devtools", label: "微信开发者工具", platform: "weixin" })
    // Only the target's id is sent for authorisation; its label and platform stay on this side.
    expect(h.requests).toEqual([{ path: "/experimental/velmora/external-preview-authorization", body: { sessionId: "ses_1", target: "wechat-devtools" } }])
    const text = h.sent[0]?.legacyParts[1]?.text ?? ""
    expect(text).toContain('externalAuthorization "tok_1"')
    // The external preview passes the directory on untrimmed, spaces included.
    expect(intentOf(text).projectDirectory).toBe("  /projects/app  ")
    const failing = harness({
      request: async () => {
        throw new Error("Kestrune request failed (403)")
      }
    })
    await expect(failing.actions.requestAgentExternalPreview({ id: "browser-default", label: "默认浏览器" })).rejects.toThrow("Kestrune request failed (403)")
    // The authorisation error reaches the caller unchanged, and because it comes before the prompt
    // is built, nothing is sent.
    expect(failing.sent).toEqual([])
  })
})

describe("the observation poll", () => {
  // Fakes the engine and the desktop: polls return the pending list, and a completed request
  // leaves it. An override of `complete` takes over that removal too, so the request then stays
  // listed.
  function observation(overrides: Partial<ObservationEnv> = {}) {
    const completed: Array<Record<string, unknown>> = []
    const captures: Array<boolean> = []
    let pending: Array<{ requestId: string; mode: string; runtimeId?: string }> = []
    let polls = 0
    const env: ObservationEnv = {
      target: () => ({ sessionId: "ses_1", projectDirectory: "/projects/app", runtimeId: "rt_b" }),
      browsingSource: () => false,
      poll: async () => {
        polls++
        return { requests: pending }
      },
      complete: async (body) => {
        completed.push(body.result as unknown as Record<string, unknown>)
        pending = pending.filter((entry) => entry.requestId !== body.result.requestId)
      },
      // Records whether a screenshot was asked for. The `health` member is extra, and the expected
      // results below show that it is not passed on.
      diagnostics: async ({ screenshot }) => {
        captures.push(screenshot)
        return { url: "http://127.0.0.1:5173/", render: { readyState: "complete" }, health: "running", ...(screenshot ? { screenshot: "data:image/png;base64,AAAA" } : {}) }
      },
      // A fixed clock makes every capturedAt 1000.
      now: () => 1000,
      ...overrides
    }
    return { poller: createObservationPoller(env), completed, captures, setPending: (value: typeof pending) => (pending = value), polls: () => polls }
  }

  it("answers in order: a runtime mismatch without capture, a picture with a screenshot, another mode without", async () => {
    const o = observation()
    // The active runtime is rt_b: obs_1 names another, obs_2 names it, and the last two name none,
    // which must not count as a mismatch.
    o.setPending([
      { requestId: "obs_1", mode: "pic", runtimeId: "rt_a" },
      { requestId: "obs_2", mode: "pic", runtimeId: "rt_b" },
      { requestId: "obs_3", mode: "dom" },
      { requestId: "obs_4", mode: "auto" }
    ])
    await o.poller.tick()
    expect(o.completed).toEqual([
      { requestId: "obs_1", mode: "pic", capturedAt: 1000, error: "runtime_mismatch: requested rt_a, active rt_b" },
      { requestId: "obs_2", mode: "pic", capturedAt: 1000, url: "http://127.0.0.1:5173/", render: { readyState: "complete" }, screenshot: "data:image/png;base64,AAAA" },
      { requestId: "obs_3", mode: "dom", capturedAt: 1000, url: "http://127.0.0.1:5173/", render: { readyState: "complete" } },
      { requestId: "obs_4", mode: "auto", capturedAt: 1000, url: "http://127.0.0.1:5173/", render: { readyState: "complete" }, screenshot: "data:image/png;base64,AAAA" }
    ])
    // toEqual ignores the order of members, so the order is checked separately here.
    expect(Object.keys(o.completed[1] ?? {})).toEqual(["requestId", "mode", "capturedAt", "url", "render", "screenshot"])
    // Three captures for four requests: the mismatch is answered without touching the view, and
    // only "pic" and "auto" ask for a screenshot.
    expect(o.captures).toEqual([true, false, true])
  })

  it("answers preview_diagnostics_unavailable without a bridge or when the call fails, and ignores failed polls and completions", async () => {
    // No bridge, a rejected call and a call without a result must all lead to the same error
    // answer, so the asker is not left waiting.
    for (const diagnostics of [undefined, async () => Promise.reject(new Error("no view")), async () => undefined]) {
      const o = observation({ diagnostics })
      o.setPending([{ requestId: "obs_1", mode: "pic" }])
      await o.poller.tick()
      expect(o.completed).toEqual([{ requestId: "obs_1", mode: "pic", capturedAt: 1000, error: "preview_diagnostics_unavailable" }])
    }
    const failing = observation({ poll: async () => Promise.reject(new Error("down")) })
    // A failed poll ends the run quietly; tick must resolve, since a rejection would surface on
    // every tick while the engine is down.
    await expect(failing.poller.tick()).resolves.toBeUndefined()
    // An answer that cannot be delivered is dropped in the same way, and the run still resolves.
    const lost = observation({ complete: async () => Promise.reject(new Error("gone")) })
    lost.setPending([{ requestId: "obs_1", mode: "dom" }])
    await expect(lost.poller.tick()).resolves.toBeUndefined()
  })

  it("sends no poll without a target and leaves a request unanswered when a source page is browsed meanwhile", async () => {
    const idle = observation({ target: () => undefined })
    await idle.poller.tick()
    expect(idle.polls()).toBe(0)
    let browsing = false
    // The source page opens while the capture is in progress. The poller looks again after the
    // capture, so it discards diagnostics that may describe the wrong page.
    const o = observation({
      browsingSource: () => browsing,
      diagnostics: async () => {
        browsing = true
        return { url: "http://x/" }
      }
    })
    o.setPending([{ requestId: "obs_1", mode: "pic" }])
    await o.poller.tick()
    // Nothing is completed, not even an error, because a skipped request is left without any
    // answer.
    expect(o.completed).toEqual([])
  })

  it("runs one poll at a time and never captures twice for one request id", async () => {
    let release: () => void = () => undefined
    // Holds the capture open until `release` is called, so that a second tick can fall into a run
    // still in flight.
    const slow = new Promise<void>((resolve) => (release = resolve))
    const o = observation({
      // The engine keeps listing the request until its answer lands.
      complete: async (body) => {
        o.completed.push(body.result as unknown as Record<string, unknown>)
      },
      diagnostics: async () => {
        o.captures.push(true)
        await slow
        return { url: "http://127.0.0.1:5173/", screenshot: "data:image/png;base64,AAAA" }
      }
    })
    o.setPending([{ requestId: "obs_1", mode: "pic" }])
    const first = o.poller.tick()
    // A short real delay lets the first run get past its poll and stop inside the capture.
    await new Promise((resolve) => setTimeout(resolve, 5))
    const second = o.poller.tick()
    // The second tick joined the run in flight instead of polling again.
    expect(o.polls()).toBe(1)
    release()
    await Promise.all([first, second])
    await o.poller.tick()
    await o.poller.tick()
    // The joined pair made one poll and the two later ticks one each. Those polls still listed
    // obs_1, so only the remembered id prevents another capture.
    expect(o.polls()).toBe(3)
    expect(o.captures).toEqual([true])
    expect(o.completed.map((result) => result.requestId)).toEqual(["obs_1"])
  })

  it("remembers the last 256 answered ids", async () => {
    const o = observation({ complete: async (body) => void o.completed.push(body.result as unknown as Record<string, unknown>) })
    // One more request than the memory holds: remembering obs_256 pushes out obs_0, the oldest.
    o.setPending(Array.from({ length: 257 }, (_, index) => ({ requestId: `obs_${index}`, mode: "dom" })))
    await o.poller.tick()
    expect(o.completed).toHaveLength(257)
    // Every request was answered, but only obs_1 to obs_256 are still remembered.
    expect(o.poller.answeredCount()).toBe(256)
    // Listed again: the oldest id has left the memory and is answered once more, a recent one is not.
    o.setPending([{ requestId: "obs_256", mode: "dom" }, { requestId: "obs_1", mode: "dom" }, { requestId: "obs_0", mode: "dom" }])
    await o.poller.tick()
    // The list order matters: answering obs_0 again pushes out obs_1, which had already been
    // skipped by then. With obs_0 listed before obs_1, both would be answered.
    expect(o.completed.slice(257).map((result) => result.requestId)).toEqual(["obs_0"])
  })
})

describe("revealing a new preview and binding a source request", () => {
  // A reveal needs all of these: the pane is initialised, the preview is hidden, and there is a
  // next key that differs from the previous one. Each false row breaks one condition, and the
  // second row shows that a first key counts as a change.
  it.each([
    [{ initialized: false, hidden: true, previousKey: undefined, nextKey: "k1" }, false],
    [{ initialized: true, hidden: true, previousKey: undefined, nextKey: "k1" }, true],
    [{ initialized: true, hidden: true, previousKey: "k1", nextKey: "k1" }, false],
    [{ initialized: true, hidden: false, previousKey: "k1", nextKey: "k2" }, false],
    [{ initialized: true, hidden: true, previousKey: "k1", nextKey: undefined }, false],
    [{ initialized: true, hidden: true, previousKey: "k1", nextKey: "k2" }, true]
  ])("shouldRevealHiddenPreview(%j) is %s", (input, expected) => {
    expect(shouldRevealHiddenPreview(input)).toBe(expected)
  })

  it("gives the request only in the session and preview of its capture", () => {
    const request = { url: "https://skills.example/readme", id: 1 }
    const captured = { request, sessionId: "ses_1", previewKey: "k1" }
    // toBe checks identity: the captured request object itself comes back, not a copy.
    expect(validSourceRequest(captured, "ses_1", "k1")).toBe(request)
    expect(validSourceRequest(captured, "ses_2", "k1")).toBeUndefined()
    expect(validSourceRequest(captured, "ses_1", "k2")).toBeUndefined()
    // Asking with the wrong session or preview did not use up or alter the capture; the original
    // pair still gets the request.
    expect(validSourceRequest(captured, "ses_1", "k1")).toBe(request)
    expect(validSourceRequest(undefined, "ses_1", "k1")).toBeUndefined()
  })
})
