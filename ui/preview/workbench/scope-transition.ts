/**
 * When the workbench starts over: a new session scope (also the first run)
 * resets it and shows the scope's address or hides the view; and the key
 * under which a Flutter render recovery is tried once.
 */

export interface PreviewScopeTransition {
  readonly scope?: string
  readonly key?: string
  readonly address: string
  readonly action: "show" | "hide"
}

export function resolvePreviewScopeTransition(input: {
  readonly currentScope?: string | undefined
  readonly nextScope?: string | undefined
  /** False until the workbench has followed any scope. */
  readonly started: boolean
  readonly suggestedURL?: string | undefined
  readonly initialURL?: string | undefined
  readonly previewSyncKey?: string | undefined
}): PreviewScopeTransition | undefined {
  if (input.started && input.currentScope === input.nextScope) return undefined
  const address = (input.suggestedURL ?? "").trim() !== "" ? (input.suggestedURL ?? "").trim() : (input.initialURL ?? "").trim()
  return {
    ...(input.nextScope === undefined ? {} : { scope: input.nextScope }),
    ...(input.previewSyncKey === undefined ? {} : { key: input.previewSyncKey }),
    address,
    action: address === "" ? "hide" : "show"
  }
}

/** The same text for the same failure of the same Flutter preview; empty for other adapters. */
export function flutterPreviewRecoveryKey(input: {
  readonly adapterId?: string | undefined
  readonly previewSyncKey?: string | undefined
  readonly inspectionSessionId?: string | undefined
  readonly url: string
  readonly reason: string
}): string {
  if (input.adapterId !== "flutter-web" || input.url === "") return ""
  return JSON.stringify([input.previewSyncKey ?? "", input.inspectionSessionId ?? "", input.url, input.reason])
}
