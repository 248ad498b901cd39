/**
 * The context use of a session: the token total of its last assistant
 * message that has token counts, against that model's context limit.
 */

export interface MessageTokens {
  readonly input?: number
  readonly output?: number
  readonly reasoning?: number
  /**
   * Cache reads and writes both count towards the total, on the same footing as input and output.
   */
  readonly cache?: { readonly read?: number; readonly write?: number }
}

export interface ContextMessage {
  readonly id: string
  readonly role: string
  readonly providerID?: string
  readonly modelID?: string
  readonly tokens?: MessageTokens
}

export interface ContextModel {
  readonly id?: string
  readonly name?: string
  readonly limit?: { readonly context?: number }
}

export interface ContextProvider {
  readonly id: string
  readonly name?: string
  readonly models?: Readonly<Record<string, ContextModel>>
}

/**
 * Exists only for a message whose total is above zero. Provider and model may still be undefined
 * when their ids are not in the table; the labels then fall back to the ids.
 */
export interface SessionContext<M extends ContextMessage = ContextMessage> {
  readonly message: M
  readonly provider: ContextProvider | undefined
  readonly model: ContextModel | undefined
  readonly providerLabel: string
  readonly modelLabel: string
  readonly limit: number | undefined
  readonly input: number
  readonly total: number
  /**
   * A whole percentage that may exceed 100, or null when the model's limit is unknown.
   */
  readonly usage: number | null
}

/**
 * Missing, NaN and infinite counts become 0, so one bad field cannot turn the whole sum into NaN.
 */
const count = (value: number | undefined) => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/**
 * Adds up five counts. Input 80,000, output 9,000 and cache read 1,000 give 90,000, with the
 * absent reasoning and cache write adding nothing.
 */
export function tokenTotal(tokens: MessageTokens | undefined): number {
  if (tokens === undefined) return 0
  return count(tokens.input) + count(tokens.output) + count(tokens.reasoning) + count(tokens.cache?.read) + count(tokens.cache?.write)
}

export function getSessionContext<M extends ContextMessage>(
  messages: ReadonlyArray<M>,
  providers: Readonly<Record<string, ContextProvider>>
): SessionContext<M> | undefined {
  // Searches from the end and passes over assistant messages whose counts are missing or all zero,
  // so an older message with real counts keeps the figure from falling to nothing.
  const message = messages.findLast((candidate) => candidate.role === "assistant" && tokenTotal(candidate.tokens) > 0)
  if (message === undefined) return undefined
  const providerID = message.providerID ?? ""
  const modelID = message.modelID ?? ""
  // The own-property test matters because ids come from message data: a plain lookup of
  // "constructor" would find an inherited member and take it for a provider. The model lookup is
  // guarded the same way.
  const provider = Object.hasOwn(providers, providerID) ? providers[providerID] : undefined
  const model = provider?.models !== undefined && Object.hasOwn(provider.models, modelID) ? provider.models[modelID] : undefined
  // A limit of zero or below counts as unknown. This keeps the division below from giving
  // Infinity; with a limit of 200,000 a total of 90,000 gives 45.
  const limit = model?.limit?.context !== undefined && model.limit.context > 0 ? model.limit.context : undefined
  const total = tokenTotal(message.tokens)
  return {
    message,
    provider,
    model,
    providerLabel: provider?.name ?? providerID,
    modelLabel: model?.name ?? modelID,
    limit,
    input: count(message.tokens?.input),
    total,
    usage: limit === undefined ? null : Math.round((total / limit) * 100)
  }
}

export interface ContextUsageRows {
  readonly cost: string
  readonly usage: string
  readonly tokens: string
}

/** The tooltip's three values; usage is not clamped, so it can read above 100 %. */
export function contextUsageRows(input: { readonly cost: number | undefined; readonly usage: number | null | undefined; readonly total: number | undefined }, locale: string): ContextUsageRows {
  return {
    cost: new Intl.NumberFormat(locale, { style: "currency", currency: "USD" }).format(input.cost ?? 0),
    usage: `${input.usage ?? 0}%`,
    tokens: input.total === undefined ? "0" : new Intl.NumberFormat(locale).format(input.total)
  }
}
