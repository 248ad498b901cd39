/**
 * Per-page state kept beside the engine's data: prompts, window tabs,
 * layout, models and the agent and model choice, files, line comments,
 * notifications and permission auto-accept.
 */
export { decodeDirectory } from "./directory.ts"
export type { DirectoryData, ProjectDirString } from "./directory.ts"
export { LocalProvider, handoffKey, useLocal } from "./local.tsx"
export type { Local } from "./local.tsx"
export { clone, cycleModelVariant, getConfiguredAgentVariant, hasCustomAgent, resolveAgent, resolveModelVariant } from "./local-model.ts"
export type { LocalSelection } from "./local-model.ts"
export { ModelsProvider, useModels, useProviders } from "./models.tsx"
export type { Models, Providers } from "./models.tsx"
export { emptyProviderCatalog, modelKey, popularProviders, RECENT_LIMIT, resolveDefaultModel, selectProviderCatalog } from "./models-model.ts"
export type { ModelEntry, ModelKey } from "./models-model.ts"
export { MAX_PROMPT_SESSIONS, PromptProvider, createTabPromptState, selectPromptTab, usePrompt } from "./prompt.tsx"
export type { Prompt } from "./prompt.tsx"
export { createPromptReady, createPromptSession, draftPersistedKeys, scopeKey, WORKSPACE_KEY } from "./prompt-session.ts"
export type { PromptScope, PromptSession } from "./prompt-session.ts"
export { contextItemKey, createPromptActions, createPromptStateValue, isPartEqual, promptStore } from "./prompt-state.ts"
export type { ContextItem, ContextItemInput, FileSelection, PromptModel, PromptPart, PromptState, PromptStateValue } from "./prompt-state.ts"
export {
  draftHref,
  notifySessionTabsRemoved,
  readSessionTabsRemovedDetail,
  requireServerKey,
  SESSION_TABS_REMOVED_EVENT,
  sessionHref
} from "./routes.ts"
export type { SessionTabsRemovedDetail } from "./routes.ts"
export { createScopedCache, createTabMemory, pruneSessionKeys } from "./scoped-cache.ts"
export { SESSION_STATE_KEYS } from "./session-state.ts"
export { TabsProvider, useTabs } from "./tabs.tsx"
export type { Tabs, TabsProps } from "./tabs.tsx"
export { CLOSED_TABS_LIMIT, migrateTabs, nextTabAfterClose, pushClosedTab, removeClosedTabs, tabHref, tabKey, takeClosedTab } from "./tabs-model.ts"
export type { ClosedTab, TabInfo, WindowTab } from "./tabs-model.ts"
export { LayoutProvider, normalizeSessionTab, normalizeSessionTabList, normalizeStoredSessionTabs, useLayout } from "./layout.tsx"
export type { Layout } from "./layout.tsx"
export {
  closeSessionTab,
  DEFAULT_FILE_TREE_WIDTH,
  DEFAULT_REVIEW_PANEL_OPENED,
  DEFAULT_TERMINAL_HEIGHT,
  getProjectAvatarVariant,
  MAX_SESSION_KEYS,
  migrateLayout,
  openSessionTab,
  parseLayoutRoute,
  PENDING_MESSAGE_TTL_MS,
  pickAvailableColor,
  previewSessionTab,
  PROJECT_AVATAR_VARIANTS,
  rootFor,
  SESSION_OPEN_FILE_TAB
} from "./layout-model.ts"
export type { LayoutRoute, LayoutState, SessionFileTabs, SessionViewState } from "./layout-model.ts"
export { createPathHelpers, encodeFilePath, stripQueryAndHash, unquoteGitPath } from "./paths.ts"
export type { PathHelpers } from "./paths.ts"
export { createScrollPersistence } from "./scroll.ts"
export type { ScrollPosition } from "./scroll.ts"
export { CommentsProvider, createCommentSession, createComments, MAX_COMMENT_SESSIONS, useComments } from "./comments.tsx"
export type { CommentPointer, Comments, LineComment } from "./comments.tsx"
export { approxBytes, createContentCache, MAX_FILE_CONTENT_BYTES, MAX_FILE_CONTENT_ENTRIES } from "./content-cache.ts"
export type { FileContent } from "./content-cache.ts"
export { createFileState, FileProvider, MAX_FILE_VIEW_SESSIONS, MAX_VIEW_FILES, useFile } from "./file.tsx"
export type { DirState, FileContext, FileNode, FileState } from "./file.tsx"
export { equalSelectedLines, normalizeSelectedLines } from "./line-range.ts"
export type { SelectedLineRange } from "./line-range.ts"
export {
  buildNotificationIndex,
  createNotificationIndex,
  createServerNotificationState,
  MAX_NOTIFICATIONS,
  NOTIFICATION_TTL_MS,
  NotificationProvider,
  pruneNotifications,
  useNotification
} from "./notification.tsx"
export type { Notification, SessionNotification } from "./notification.tsx"
export { createServerPermissionState, PermissionProvider, usePermission } from "./permission.tsx"
export type { Permission, ServerPermissionApi } from "./permission.tsx"
export {
  acceptKey,
  accepted,
  autoRespondsPermission,
  directoryAcceptKey,
  hasPermissionPromptRules,
  isDirectoryAutoAccepting,
  isNonAllowRule,
  MAX_RESPONDED,
  RESPONDED_TTL_MS,
  sessionAutoAccept,
  sessionLineage
} from "./permission-model.ts"
export { getLoads, playSound, playSoundById, SOUND_OPTIONS, soundSrc } from "./sounds.ts"
export { useWslServers, WslServersProvider, wslServersQueryKey } from "./wsl.tsx"
