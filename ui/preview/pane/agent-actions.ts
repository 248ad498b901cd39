/**
 * The preview pane's agent actions: each workbench button becomes a chat
 * prompt of the session (a visible line and a synthetic part with the
 * intent and task instructions), sent with the agent and model of the
 * session's last user message. The agent then calls the product's tools.
 *
 * **Gotchas**
 * An action without a session rejects and sends nothing: a button must not
 * report success for a prompt that never left. Start and phone preview
 * resolve only once the agent has started on the prompt (at most 12 s).
 */
import type { WebPublishResultSummary } from "../bridge/web-publish-summary.ts"
import type { PreviewToolResult } from "../results/tool-results.ts"
import { createIntent, createPreviewActionPrompt, createWebPublishPrompt, labelLine } from "./action-prompt.ts"
import type { ActionPrompt, PreviewActionIntent, TextRequestPart } from "./action-prompt.ts"
import {
  BUILD_PREVIEW_VISIBLE_LABEL,
  BUSY_MESSAGES,
  DEVICE_PREVIEW_VISIBLE_LABEL,
  EXTERNAL_PREVIEW_VISIBLE_LABEL,
  FLUTTER_REFRESH_TASK,
  NO_SESSION_MESSAGE,
  NO_USER_MESSAGE,
  NOT_STARTED_MESSAGE,
  previewActionCodes,
  REFRESH_PREVIEW_VISIBLE_LABEL,
  REFRESH_TASK,
  RELEASE_PREVIEW_VISIBLE_LABEL,
  SIGN_IN_FIRST_MESSAGE,
  START_CHECK_MS,
  START_PREVIEW_TASK,
  START_PREVIEW_VISIBLE_LABEL,
  START_WAIT_MS
} from "./constants.ts"
import { miniAppBuildTask, miniAppUploadTask } from "./delivery-seam.ts"
import type { MessageLike } from "./session-parts.ts"
import { appBuildTask, externalPreviewTask, miniAppDevicePreviewTask, velmoraWebPublishTask, wechatReleaseTask } from "./tasks/index.ts"
import type { ExternalPreviewTarget, UploadDefaults } from "./tasks/index.ts"

/**
 * Both answers are typed unknown; web publish reads only a `status` member from them, and any
 * value but "ready" counts as not signed in.
 */
export interface AccountLike {
  status(): Promise<unknown>
  login(): Promise<unknown>
}

/**
 * State comes in as functions, so an action reads it at the moment it runs and not when the
 * actions are created. The three optional members at the end replace the id source, the clock and
 * the timer.
 */
export interface AgentActionsEnv {
  readonly sessionId: () => string | undefined
  /**
   * Checked by every action that goes through `run`; web publish does not ask.
   */
  readonly working: () => boolean
  /** The session's messages as the sync store holds them now. */
  readonly messages: () => ReadonlyArray<MessageLike>
  /**
   * `undefined` is read as a message without parts.
   */
  readonly parts: (messageId: string) => ReadonlyArray<{ readonly type?: unknown }> | undefined
  readonly activePreview: () => PreviewToolResult | undefined
  readonly suggestedURL: () => string | undefined
  /**
   * The first published entry with an application id is used, so the order of this list decides
   * which application a publish updates.
   */
  readonly webPublishResults: () => ReadonlyArray<WebPublishResultSummary>
  readonly prompt: (input: { sessionID: string; text: string; legacyParts: ReadonlyArray<TextRequestPart>; agent: string | undefined; model: unknown }) => Promise<unknown>
  readonly request: (path: string, body: unknown) => Promise<unknown>
  readonly account: () => AccountLike | undefined
  readonly randomUUID?: () => string
  readonly now?: () => number
  readonly sleep?: (ms: number) => Promise<void>
}

/**
 * Typed as a set of unknown so that a part's unchecked `type` can be looked up directly. Types
 * outside the set, such as "step-finish" or "file", do not count as a start.
 */
const STARTED_PART_TYPES: ReadonlySet<unknown> = new Set(["step-start", "reasoning", "tool", "text"])

/** Whether an assistant message that is not in `baseline` has a part that shows the agent at work. */
export function hasAgentStartedAfter(baseline: ReadonlySet<string>, messages: ReadonlyArray<MessageLike>, parts: AgentActionsEnv["parts"]): boolean {
  // A message in the baseline is skipped whatever parts it has, and a new assistant message does
  // not count until one of its parts has a listed type.
  return messages.some((message) => message.role === "assistant" && !baseline.has(message.id) && (parts(message.id) ?? []).some((part) => STARTED_PART_TYPES.has(part.type)))
}

/**
 * The target id becomes one segment of the code: "wechat-devtools" gives
 * previewer.external.wechat-devtools.open.
 */
export function externalPreviewActionCode(targetId: string): string {
  return targetId === "browser-default" ? "previewer.external.browser-default.open" : `previewer.external.${targetId}.open`
}

/**
 * For "toutiao" this gives previewer.uniapp.toutiao.upload. Weixin releases take the fixed publish
 * code from the constants instead.
 */
export function miniAppUploadActionCode(platform: string): string {
  return `previewer.uniapp.${platform}.upload`
}

export function miniAppBuildActionCode(platform: string): string {
  return `previewer.uniapp.${platform}.build`
}

/**
 * Weixin takes its code from the shared table; another platform's code is built from its name, so
 * "toutiao" gives previewer.uniapp.toutiao.device-preview.
 */
export function devicePreviewActionCode(platform: string): string {
  return platform === "weixin" ? previewActionCodes.weixinDevicePreview : `previewer.uniapp.${platform}.device-preview`
}

/** The recommended upload version: the date and time of the upload, as 1.YYMMDD.HHmm. */
export function defaultWechatUploadVersion(now: Date = new Date()): string {
  // Two digits for each field keep the version at a fixed width; without the padding, month 1 with
  // day 12 and month 11 with day 2 would both read 112.
  const pad = (value: number) => String(value).padStart(2, "0")
  // Local time is used, and getMonth counts from 0, hence the + 1. 5 March 2026 at 09:07 gives
  // 1.260305.0907. Two uploads within the same minute get the same version.
  return `1.${pad(now.getFullYear() % 100)}${pad(now.getMonth() + 1)}${pad(now.getDate())}.${pad(now.getHours())}${pad(now.getMinutes())}`
}

export function defaultWechatUploadDescription(): string {
  return "Velmora 上传的开发版本"
}

export const OTHER_PLATFORM_UPLOAD_DESCRIPTION = "Velmora upload validation"

/**
 * The null check is needed because `typeof null` is "object" and `in` throws on null. A value
 * without a status gives `undefined`, which never equals "ready".
 */
const statusOf = (value: unknown) => (typeof value === "object" && value !== null && "status" in value ? (value as { status: unknown }).status : undefined)

const trimmed = (value: string | undefined) => value?.trim() ?? ""
/**
 * Turns a blank directory into `undefined` for the task builders, while the intent keeps the empty
 * string.
 */
const orNone = (value: string) => (value === "" ? undefined : value)

/**
 * Builds the actions over one environment. The helpers below are shared, but nothing is remembered
 * from one call to the next: session, user message, preview and request id are read or made anew
 * each time.
 */
export function createAgentActions(env: AgentActionsEnv) {
  // The arrow function calls randomUUID on `crypto` itself; passed as a bare function it would
  // lose the receiver it needs.
  const uuid = env.randomUUID ?? (() => crypto.randomUUID())
  const now = env.now ?? (() => Date.now())
  const sleep = env.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  const lastUserMessage = (): MessageLike | undefined => {
    const messages = env.messages()
    // Walks from the end, so "last" means last in the order of the list; creation times are not
    // compared.
    for (let index = messages.length - 1; index >= 0; index--) if (messages[index]?.role === "user") return messages[index]
    return undefined
  }

  const requireSession = (): string => {
    const id = env.sessionId()
    // Thrown inside async callers, so the button gets a rejected promise and not a synchronous
    // exception.
    if (id === undefined) throw new Error(NO_SESSION_MESSAGE)
    return id
  }

  // The agent and model are copied from the user message, so the action runs with the same choice
  // the user last made in this session.
  const send = (sessionID: string, user: MessageLike, prompt: ActionPrompt) =>
    env.prompt({ sessionID, text: prompt.text, legacyParts: prompt.parts, agent: user.agent, model: user.model })

  // Polls the message list until a new assistant message shows work. With 12 000 ms and steps of
  // 250 ms that is at most 48 sleeps when they keep exact time.
  const waitForStart = async (baseline: ReadonlySet<string>) => {
    const deadline = now() + START_WAIT_MS
    for (;;) {
      if (hasAgentStartedAfter(baseline, env.messages(), env.parts)) return
      // Tested after the start check, so a start seen exactly at the deadline still succeeds. The
      // prompt has already been sent by now and is not withdrawn.
      if (now() >= deadline) throw new Error(NOT_STARTED_MESSAGE)
      // The last sleep is cut to the time left: with 100 ms to go it waits 100 and not 250.
      await sleep(Math.min(START_CHECK_MS, Math.max(0, deadline - now())))
    }
  }

  /** The steps every action but web publish shares. */
  const run = async (options: {
    readonly busy: string
    readonly waits: boolean
    /**
     * Runs after the checks and before the prompt is built; if it rejects, nothing is sent.
     */
    readonly before?: (sessionID: string) => Promise<void>
    /**
     * Gets the preview as it is after `before` has finished, and returns the label, intent and
     * task that make up the prompt.
     */
    readonly build: (context: { sessionID: string; requestId: string; preview: PreviewToolResult | undefined }) => { label: string; intent: PreviewActionIntent; task: string }
  }): Promise<void> => {
    const sessionID = requireSession()
    if (env.working()) throw new Error(options.busy)
    // Taken before `before` is awaited, so a message arriving during that wait does not change the
    // agent or model used.
    const user = lastUserMessage()
    if (user === undefined) throw new Error(NO_USER_MESSAGE)
    // The ids must be collected before the prompt is sent. Taken afterwards, a quick reply could
    // land in the baseline, never count as new, and let the wait run out.
    const baseline = options.waits ? new Set(env.messages().map((message) => message.id)) : undefined
    await options.before?.(sessionID)
    const requestId = uuid()
    const { label, intent, task } = options.build({ sessionID, requestId, preview: env.activePreview() })
    await send(sessionID, user, createPreviewActionPrompt({ intent, label, internalInstructions: task }))
    if (baseline !== undefined) await waitForStart(baseline)
  }

  // Without a preview all four members are `undefined`, and createIntent leaves them out. An empty
  // directory is not `undefined`, so it stays in the intent.
  const identity = (preview: PreviewToolResult | undefined, directory: string | undefined) => ({
    projectId: preview?.projectId,
    projectDirectory: preview === undefined ? undefined : directory,
    previewId: preview?.key,
    runtimeId: preview?.runtimeId
  })

  return {
    requestAgentStart: () =>
      run({
        busy: BUSY_MESSAGES.start,
        waits: true,
        // No preview identity is passed, even when a preview is active: the intent carries only
        // the session and the request.
        build: ({ sessionID, requestId }) => ({
          label: START_PREVIEW_VISIBLE_LABEL,
          intent: createIntent({ action: previewActionCodes.autoStart, requestId, conversationId: sessionID }),
          task: START_PREVIEW_TASK
        })
      }),

    requestAgentRefresh: () =>
      run({
        busy: BUSY_MESSAGES.refresh,
        waits: false,
        // The ids let the task name the running preview. Without one they are dropped from the
        // intent and the general refresh task is used.
        build: ({ sessionID, requestId, preview }) => ({
          label: REFRESH_PREVIEW_VISIBLE_LABEL,
          intent: createIntent({ action: previewActionCodes.autoRefresh, requestId, conversationId: sessionID, previewId: preview?.key, runtimeId: preview?.runtimeId }),
          task: preview?.adapterId === "flutter-web" ? FLUTTER_REFRESH_TASK : REFRESH_TASK
        })
      }),

    requestAgentDevicePreview: (platform: string) =>
      run({
        busy: BUSY_MESSAGES.devicePreview,
        waits: true,
        build: ({ sessionID, requestId, preview }) => {
          const directory = trimmed(preview?.projectDirectory)
          return {
            label: DEVICE_PREVIEW_VISIBLE_LABEL,
            intent: createIntent({ action: devicePreviewActionCode(platform), requestId, conversationId: sessionID, ...identity(preview, directory) }),
            task: miniAppDevicePreviewTask(platform, orNone(directory))
          }
        }
      }),

    requestAgentExternalPreview: (target: ExternalPreviewTarget) => {
      // `before` writes the token and `build` reads it. It lives inside the call, so two
      // overlapping requests cannot take each other's token.
      let token = ""
      return run({
        busy: BUSY_MESSAGES.externalPreview,
        waits: false,
        // The authorisation is bound to the session and target id and must be fetched before the
        // prompt, because the task text contains the token.
        before: async (sessionID) => {
          const answer = await env.request("/experimental/velmora/external-preview-authorization", { sessionId: sessionID, target: target.id })
          const value = typeof answer === "object" && answer !== null ? (answer as { token?: unknown }).token : undefined
          token = typeof value === "string" ? value : ""
        },
        // Intent and task get the directory exactly as the preview reports it, without the
        // trimming the other actions do.
        build: ({ sessionID, requestId, preview }) => ({
          label: EXTERNAL_PREVIEW_VISIBLE_LABEL,
          intent: createIntent({ action: externalPreviewActionCode(target.id), requestId, conversationId: sessionID, ...identity(preview, preview?.projectDirectory) }),
          task: externalPreviewTask(token, target, preview?.projectDirectory, env.suggestedURL())
        })
      })
    },

    requestAgentRelease: (intent: "inspect" | "upload", platform = "weixin") =>
      run({
        busy: BUSY_MESSAGES.release,
        waits: false,
        build: ({ sessionID, requestId, preview }) => {
          const directory = trimmed(preview?.projectDirectory)
          // Only an upload needs a version and description. The version comes from the injected
          // clock, so a test can fix it.
          const defaults: UploadDefaults | undefined =
            intent === "upload" ? { version: defaultWechatUploadVersion(new Date(now())), description: platform === "weixin" ? defaultWechatUploadDescription() : OTHER_PLATFORM_UPLOAD_DESCRIPTION } : undefined
          // The weixin task builder takes both intents itself; for other platforms an upload and
          // an inspect go to separate builders, the inspect becoming a build.
          const task =
            platform === "weixin"
              ? wechatReleaseTask(intent, orNone(directory), defaults)
              : intent === "upload"
                ? miniAppUploadTask(platform, orNone(directory), defaults)
                : miniAppBuildTask(platform, orNone(directory))
          return {
            label: RELEASE_PREVIEW_VISIBLE_LABEL,
            intent: createIntent({ action: platform === "weixin" ? previewActionCodes.weixinPublish : miniAppUploadActionCode(platform), requestId, conversationId: sessionID, ...identity(preview, directory) }),
            task
          }
        }
      }),

    requestAgentMiniAppBuild: (platform: string) =>
      run({
        busy: BUSY_MESSAGES.build,
        waits: false,
        build: ({ sessionID, requestId, preview }) => {
          const directory = trimmed(preview?.projectDirectory)
          return {
            label: BUILD_PREVIEW_VISIBLE_LABEL,
            intent: createIntent({ action: miniAppBuildActionCode(platform), requestId, conversationId: sessionID, ...identity(preview, directory) }),
            task: miniAppBuildTask(platform, orNone(directory))
          }
        }
      }),

    requestAgentAppBuild: (platform: "android" | "ios") =>
      run({
        busy: BUSY_MESSAGES.build,
        waits: false,
        // The platform is part of the action code: "ios" gives delivery.app.ios.package.
        build: ({ sessionID, requestId, preview }) => {
          const directory = trimmed(preview?.projectDirectory)
          return {
            label: BUILD_PREVIEW_VISIBLE_LABEL,
            intent: createIntent({ action: `delivery.app.${platform}.package`, requestId, conversationId: sessionID, ...identity(preview, directory) }),
            task: appBuildTask(platform, orNone(directory))
          }
        }
      }),

    // Does not go through `run`: it has no busy check, so it can be sent while the agent works,
    // and it does not wait for the agent to start.
    requestAgentVelmoraWebPublish: async (options: { readonly publishAsNewApplication?: boolean } = {}): Promise<void> => {
      const sessionID = requireSession()
      const account = env.account()
      if (account === undefined) throw new Error(SIGN_IN_FIRST_MESSAGE)
      // Login is called only when the first status is not "ready", and its own answer must then be
      // "ready"; otherwise the publish stops before any prompt is built.
      if (statusOf(await account.status()) !== "ready" && statusOf(await account.login()) !== "ready") throw new Error(SIGN_IN_FIRST_MESSAGE)
      // Read after the account steps, so a user message that arrives during a login is the one
      // whose agent and model are used.
      const user = lastUserMessage()
      if (user === undefined) throw new Error(NO_USER_MESSAGE)
      const preview = env.activePreview()
      const directory = trimmed(preview?.projectDirectory)
      const requestId = uuid()
      // Entries that are not published or have no application id are passed over; when none fits,
      // the task gets an empty id.
      const existing = env.webPublishResults().find((result) => result.status === "published" && result.applicationId !== undefined && result.applicationId !== "")?.applicationId ?? ""
      const asNew = options.publishAsNewApplication === true
      const prompt = createWebPublishPrompt({
        label: RELEASE_PREVIEW_VISIBLE_LABEL,
        requestId,
        publishAsNewApplication: asNew,
        instructions: velmoraWebPublishTask(directory, requestId, existing, asNew, preview?.runtimeId ?? "")
      })
      await send(sessionID, user, prompt)
    }
  }
}

export type AgentActions = ReturnType<typeof createAgentActions>

export { labelLine }
