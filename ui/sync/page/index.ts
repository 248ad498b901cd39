/**
 * Per-page state kept beside the engine's data: prompts, window tabs,
 * layout, models and the agent and model choice, files, line comments,
 * notifications and permission auto-accept.
 */
export { DataProvider, decodeDirectory, useData } from "./data.tsx"
export type { DataProps, DataValue, DirectoryData, ProjectDirString } from "./data.tsx"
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
export { PageStoresProvider } from "./store-adapter.ts"
export type { PageStores } from "./store-adapter.ts"
