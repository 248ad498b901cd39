/** Model items and the model selection the selector reads and writes. */

export interface ModelProviderRef {
  readonly id: string
  readonly name: string
}

export interface ModelItem {
  readonly id: string
  readonly name: string
  readonly latest?: boolean
  readonly provider: ModelProviderRef
  readonly cost?: { readonly input?: number }
  readonly options?: Readonly<Record<string, unknown>>
  readonly limit?: { readonly context?: number }
  /**
   * Inputs can be stated here as flags by kind or in `modalities` as a list, and reasoning here or
   * at the top level. Each of these is optional, so a reader must cope with either form and with
   * neither.
   */
  readonly capabilities?: {
    readonly input?: Partial<Record<"text" | "image" | "audio" | "video" | "pdf", boolean>>
    readonly reasoning?: boolean
  }
  readonly modalities?: { readonly input?: ReadonlyArray<string> }
  readonly reasoning?: boolean
  readonly variants?: ReadonlyArray<string>
}

/**
 * Names a model by both ids, so equal model ids of two providers stay apart.
 */
export interface ModelRef {
  readonly modelID: string
  readonly providerID: string
}

export interface ModelSelection {
  list(): ReadonlyArray<ModelItem>
  current(): ModelItem | undefined
  visible(ref: ModelRef): boolean
  set(ref: ModelRef | undefined, options?: { recent?: boolean }): void
  /**
   * Absent when the selection offers no variants; check for it before use.
   */
  readonly variant?: {
    list(): ReadonlyArray<string>
    current(): string | undefined
    set(value: string | undefined): void
  }
}

export interface ProviderRecord {
  readonly id: string
  readonly name: string
  /**
   * Unlike in `ModelItem`, a model's name may be missing here.
   */
  readonly models: Readonly<Record<string, { readonly name?: string; readonly cost?: { readonly input?: number } }>>
}
