/** The fixed values of the preview pane's agent actions and observation poll. */

/** The protocol id every preview-action intent carries. */
export const PREVIEW_ACTION_PROTOCOL = "velmora.preview-action.v1"

/**
 * The action codes placed in intents and in the visible text. The codes of other mini-program
 * platforms are built from the platform name in agent-actions.ts.
 */
export const previewActionCodes = {
  autoStart: "previewer.auto.start",
  autoRefresh: "previewer.auto.refresh",
  weixinDevicePreview: "previewer.uniapp.weixin.device-preview",
  weixinPublish: "previewer.uniapp.weixin.publish"
} as const

export const START_PREVIEW_VISIBLE_LABEL = "启动预览"
export const REFRESH_PREVIEW_VISIBLE_LABEL = "刷新预览"
export const DEVICE_PREVIEW_VISIBLE_LABEL = "生成手机预览"
export const EXTERNAL_PREVIEW_VISIBLE_LABEL = "打开外部验证"
export const RELEASE_PREVIEW_VISIBLE_LABEL = "发布"
export const BUILD_PREVIEW_VISIBLE_LABEL = "打包"

/**
 * Stands alone on the first line of the synthetic part, with the intent JSON on the second; the
 * tests read the intent by that position.
 */
export const INTERNAL_PREVIEW_ACTION_MARKER = "[VELMORA_INTERNAL_PREVIEW_ACTION]"
export const INTERNAL_WEB_PUBLISH_MARKER = "[VELMORA_INTERNAL_WEB_PUBLISH]"
export const WEB_PUBLISH_ACTION_CODE = "previewer.web.velmora.publish"

/**
 * The text refers to the intent line above it, so it must follow the intent in the joined prompt.
 */
export const PREVIEW_ACTION_FRESHNESS_GUARD =
  "这是用户刚刚点击按钮发出的新请求：以上面这行意图为准，不要沿用对话中更早的预览结果、地址或结论，先用工具取得当前状态。"

export const START_PREVIEW_TASK =
  "在 Velmora 右侧启动或恢复当前项目：调用 velmora_preview（action start），让它识别当前项目并启动开发预览；已有运行中的预览时恢复它。" +
  "只有 velmora_preview 返回 status 为 running 且带有预览地址的结果时，才说预览已启动。启动失败时根据结果修复项目后重试，只告诉用户一个阻碍和下一步；不要向用户展示运行时编号、端口或内部动作名。"

/**
 * Tells the agent to take previewId and runtimeId from the intent, which carries them only when a
 * preview is active.
 */
export const REFRESH_TASK =
  "刷新右侧正在运行的预览：调用 velmora_preview（action refresh，previewId 与 runtimeId 取上面意图中的值），预览已停止时改用 action start 恢复同一个项目。只有返回 running 且带有预览地址的结果时才说刷新完成。"

export const FLUTTER_REFRESH_TASK =
  "刷新右侧正在运行的 Flutter Web 预览：调用 velmora_preview（action refresh，previewId 与 runtimeId 取上面意图中的值），让 Flutter 热重载或重新构建；热重载失败时改用 action restart。只有返回 running 且带有预览地址的结果时才说刷新完成。"

export const OBSERVATION_POLL_MS = 400
/** How many answered observation request ids the pane remembers, so that none is answered twice. */
export const ANSWERED_OBSERVATION_MEMORY = 256
/**
 * The longest wait for the agent to start, in milliseconds, checked every START_CHECK_MS.
 */
export const START_WAIT_MS = 12_000
export const START_CHECK_MS = 250

/**
 * One refusal text for each kind of action; mini-program and app builds share `build`. Web publish
 * has none because it is allowed while the agent works.
 */
export const BUSY_MESSAGES = {
  start: "当前 Agent 正在执行任务，请等待完成后再启动预览。",
  refresh: "当前 Agent 正在执行任务，请等待完成后再刷新预览。",
  devicePreview: "当前 Agent 正在执行任务，请等待完成后再生成手机预览。",
  externalPreview: "当前 Agent 正在执行任务，请等待完成后再打开外部验证。",
  release: "当前 Agent 正在执行任务，请等待完成后再处理发布。",
  build: "当前 Agent 正在执行任务，请等待完成后再打包。"
} as const

export const NO_USER_MESSAGE = "当前会话还没有可复用的 Agent 与模型配置。"
export const NOT_STARTED_MESSAGE = "请求已发送，但AI尚未开始处理。你可以重试或切换模型后再次执行。"
export const SIGN_IN_FIRST_MESSAGE = "请先登录 Velmora 并选择 Space 后再发布。"
export const NO_SESSION_MESSAGE = "当前没有打开的会话，请先开始一个会话。"
