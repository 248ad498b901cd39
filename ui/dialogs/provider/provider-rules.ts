/**
 * The rules of the connect-provider dialog, all pure: the pickers' entries
 * and order, the custom provider form's validation, and the connection
 * flow's reducer, method labels, prompt walk and error texts.
 */

/** The custom provider entry's id; catalogue ids are lower-case words and hyphens, so none has an underscore prefix. */
export const CUSTOM_ID = "_custom"

/**
 * Position is rank: the index here decides the order inside the popular group. `as const` narrows
 * the elements to literals, which is why membership tests widen the list to strings first.
 */
export const popularProviders = ["kestrune", "kestrune-brisk", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"] as const
/**
 * Same order as the popular list but without "github-copilot", which the new design therefore
 * sorts by name among the others.
 */
export const featuredProviders = ["kestrune", "kestrune-brisk", "anthropic", "openai", "google", "openrouter", "vercel"] as const

/** The package the engine's provider layer loads its OpenAI-compatible chat client from. */
export const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible"

/** Ids that can be a configuration key and a credential key: a letter or digit, then letters, digits, "-", "_" or ".". */
export const PROVIDER_ID = /^[a-z0-9][a-z0-9._-]{0,63}$/

/**
 * The id is matched against the ranked lists; the name is what the unranked entries are sorted by.
 */
export interface ProviderEntry {
  readonly id: string
  readonly name: string
}

/**
 * An id missing from the list ranks after all listed ones instead of getting -1, which would put
 * it first.
 */
const rank = (list: ReadonlyArray<string>, id: string) => {
  const at = list.indexOf(id)
  return at < 0 ? list.length : at
}

/** First design: groups and their order. */
export function providerPickerGroups(providers: ReadonlyArray<ProviderEntry>, customLabel: string, locale?: string): Array<{ group: "popular" | "other"; entries: Array<ProviderEntry> }> {
  // The custom id is in neither ranked list, so the entry lands among the others and that group is
  // never empty.
  const entries = [{ id: CUSTOM_ID, name: customLabel }, ...providers]
  const popular = entries.filter((entry) => (popularProviders as ReadonlyArray<string>).includes(entry.id))
  const other = entries.filter((entry) => !(popularProviders as ReadonlyArray<string>).includes(entry.id))
  popular.sort((a, b) => rank(popularProviders, a.id) - rank(popularProviders, b.id))
  // The two id checks pin the custom entry to the top whichever side of the comparison it is on.
  // The sort is in place, but on the array `filter` has just made, so the caller's catalogue keeps
  // its order.
  other.sort((a, b) => (a.id === CUSTOM_ID ? -1 : b.id === CUSTOM_ID ? 1 : a.name.localeCompare(b.name, locale)))
  return [
    ...(popular.length > 0 ? [{ group: "popular" as const, entries: popular }] : []),
    ...(other.length > 0 ? [{ group: "other" as const, entries: other }] : [])
  ]
}

/** New design: the filtered rows, popular first, then the others (custom first, then by name). */
export function providerPickerRowsV2(providers: ReadonlyArray<ProviderEntry>, customLabel: string, search: string, locale?: string) {
  const query = search.trim().toLowerCase()
  // Id and name are searched as one string, so "copi" finds "github-copilot GitHub Copilot". The
  // custom entry joins before the filter and can be filtered out like any other.
  const entries = [{ id: CUSTOM_ID, name: customLabel }, ...providers].filter((entry) => query === "" || `${entry.id} ${entry.name}`.toLowerCase().includes(query))
  const popular = entries
    .filter((entry) => (featuredProviders as ReadonlyArray<string>).includes(entry.id))
    .sort((a, b) => rank(featuredProviders, a.id) - rank(featuredProviders, b.id))
  const other = entries
    .filter((entry) => !(featuredProviders as ReadonlyArray<string>).includes(entry.id))
    .sort((a, b) => (a.id === CUSTOM_ID ? -1 : b.id === CUSTOM_ID ? 1 : a.name.localeCompare(b.name, locale)))
  // `rows` is the two groups end to end, so an index into it follows the order popular, then
  // other.
  return { popular, other, rows: [...popular, ...other] }
}

/** Wrap-around key movement over the rows: the index that becomes active, or nothing. */
export function movePickerIndex(current: number, direction: 1 | -1, count: number): number | undefined {
  // Has to come before the modulo, since a remainder by zero is NaN.
  if (count === 0) return undefined
  // A negative index means no row is active yet: down enters at the top, up at the bottom.
  if (current < 0) return direction === 1 ? 0 : count - 1
  // Adding `count` keeps the dividend from going negative, as -1 % 4 is -1 in JavaScript. With
  // four rows, up from 0 gives (0 - 1 + 4) % 4 = 3. An index left over from a longer list also
  // comes back into range.
  return (current + direction + count) % count
}

// The custom provider form.

export interface CustomProviderFormState {
  readonly providerID: string
  readonly name: string
  readonly baseURL: string
  readonly apiKey: string
  readonly models: ReadonlyArray<{ readonly id: string; readonly name: string }>
  readonly headers: ReadonlyArray<{ readonly key: string; readonly value: string }>
}

/**
 * `env` holds names of environment variables, never a key's value; a literal key travels beside
 * the configuration, in the validation result. `models` is keyed by model id and `headers` by
 * header name.
 */
export interface CustomProviderConfig {
  readonly npm: string
  readonly name: string
  readonly env?: ReadonlyArray<string>
  readonly options: { readonly baseURL: string; readonly headers?: Readonly<Record<string, string>> }
  readonly models: Readonly<Record<string, { readonly name: string }>>
}

/**
 * `models` and `headers` line up by index with the form's rows, and a row without errors is an
 * empty object. `result` is there only when nothing at all was refused.
 */
export interface CustomProviderValidation {
  readonly err: { providerID?: string; name?: string; baseURL?: string }
  readonly models: ReadonlyArray<{ id?: string; name?: string }>
  readonly headers: ReadonlyArray<{ key?: string; value?: string }>
  readonly result?: { readonly providerID: string; readonly name: string; readonly key?: string; readonly config: CustomProviderConfig }
}

/** The name inside "{env:NAME}", trimmed; nothing for any other text. */
export function envKeyName(key: string): string | undefined {
  // Anchored at both ends, so a reference with other text around it is no match and counts as a
  // literal key.
  const match = /^\{env:([^}]+)\}$/.exec(key.trim())
  const name = match?.[1]?.trim()
  return name === undefined || name === "" ? undefined : name
}

/**
 * Checks all fields and rows before deciding, so the form can show its errors together. Only when
 * all are clean does it build the configuration, from trimmed values. It changes nothing in its
 * input.
 */
export function validateCustomProvider(input: {
  form: CustomProviderFormState
  t: (key: string) => string
  disabledProviders: ReadonlyArray<string>
  existingProviderIDs: ReadonlyArray<string>
}): CustomProviderValidation {
  const { form, t } = input
  const id = form.providerID.trim()
  const name = form.name.trim()
  const baseURL = form.baseURL.trim()
  const key = form.apiKey.trim()
  const envName = envKeyName(key)
  // Env name and literal exclude each other: "{env:MY_KEY}" fills `config.env`, "sk-1" becomes
  // `result.key`, and an empty field sets neither.
  const literal = envName === undefined && key !== "" ? key : undefined
  const err: { providerID?: string; name?: string; baseURL?: string } = {}
  // The first failing check wins, so an id gets one error at a time. The test for an existing id
  // comes last and lets a disabled provider's id through.
  if (id === "") err.providerID = t("provider.custom.error.providerID.required")
  else if (!PROVIDER_ID.test(id)) err.providerID = t("provider.custom.error.providerID.format")
  else if (input.existingProviderIDs.includes(id) && !input.disabledProviders.includes(id)) err.providerID = t("provider.custom.error.providerID.exists")
  if (name === "") err.name = t("provider.custom.error.name.required")
  if (baseURL === "") err.baseURL = t("provider.custom.error.baseURL.required")
  else if (!baseURL.startsWith("http://") && !baseURL.startsWith("https://")) err.baseURL = t("provider.custom.error.baseURL.format")

  const seenModels = new Set<string>()
  // The first row with an id stays clean and later ones are marked as duplicates. Ids are compared
  // trimmed but with case, so "a" and "A" are two models.
  const models = form.models.map((row) => {
    const rowErr: { id?: string; name?: string } = {}
    const modelID = row.id.trim()
    if (modelID === "") rowErr.id = t("provider.custom.error.required")
    else if (seenModels.has(modelID)) rowErr.id = t("provider.custom.error.duplicate")
    seenModels.add(modelID)
    if (row.name.trim() === "") rowErr.name = t("provider.custom.error.required")
    return rowErr
  })
  const seenHeaders = new Set<string>()
  const headers = form.headers.map((row) => {
    const rowErr: { key?: string; value?: string } = {}
    const headerKey = row.key.trim()
    const value = row.value.trim()
    // A wholly blank row is not an error, so the form can keep an empty line ready. It returns
    // before the checks below, which would demand both parts.
    if (headerKey === "" && value === "") return rowErr
    if (headerKey === "") rowErr.key = t("provider.custom.error.required")
    else if (seenHeaders.has(headerKey.toLowerCase())) rowErr.key = t("provider.custom.error.duplicate")
    // HTTP header names ignore case, hence the lower-cased entry. The name is noted even if its
    // value is missing, so a later repeat is still reported.
    if (headerKey !== "") seenHeaders.add(headerKey.toLowerCase())
    if (value === "") rowErr.value = t("provider.custom.error.required")
    return rowErr
  })
  const clean = (record: Record<string, string | undefined>) => Object.values(record).every((value) => value === undefined)
  // From here on, header rows are either complete or wholly blank, and model ids are present and
  // unique.
  if (!clean(err) || !models.every(clean) || !headers.every(clean)) return { err, models, headers }
  const headerMap: Record<string, string> = {}
  // Drops the blank rows that validation let through. The name keeps the case the user typed;
  // lower-casing served the comparison alone.
  for (const row of form.headers) if (row.key.trim() !== "" && row.value.trim() !== "") headerMap[row.key.trim()] = row.value.trim()
  const modelMap: Record<string, { name: string }> = {}
  // Duplicates were refused above, so no model overwrites another here.
  for (const row of form.models) modelMap[row.id.trim()] = { name: row.name.trim() }
  // The optional parts are spread in only when they have content, so `env` and `headers` are
  // absent rather than undefined or empty.
  const config: CustomProviderConfig = {
    npm: OPENAI_COMPATIBLE,
    name,
    ...(envName === undefined ? {} : { env: [envName] }),
    options: { baseURL, ...(Object.keys(headerMap).length > 0 ? { headers: headerMap } : {}) },
    models: modelMap
  }
  return { err, models, headers, result: { providerID: id, name, ...(literal === undefined ? {} : { key: literal }), config } }
}

// The connection flow.

export type PromptCondition = { readonly key: string; readonly op: "eq" | "neq"; readonly value: string }
/**
 * `key` is the name the answer is stored under, and another prompt's `when.key` refers to it. A
 * prompt without `when` is unconditional.
 */
export type AuthPrompt =
  | { readonly type: "text"; readonly key: string; readonly message: string; readonly placeholder?: string; readonly when?: PromptCondition }
  | { readonly type: "select"; readonly key: string; readonly message: string; readonly options: ReadonlyArray<{ label: string; value: string; hint?: string }>; readonly when?: PromptCondition }

export type AuthMethod = { readonly type: "key"; readonly label?: string } | { readonly type: "oauth"; readonly id: string; readonly label?: string; readonly prompts?: ReadonlyArray<AuthPrompt> }

export interface Attempt {
  readonly attemptID: string
  readonly url: string
  readonly instructions: string
  readonly mode: "auto" | "code"
}

/**
 * All fields are optional because the empty object is a valid state: it is what a reset leaves.
 * `methodIndex` is a position in the method list, so 0 is a real choice and must not be tested for
 * truthiness.
 */
export interface ConnectionState {
  readonly methodIndex?: number
  readonly authorization?: Attempt
  readonly state?: "prompt" | "pending" | "complete" | "error"
  readonly error?: string
}

export type ConnectionAction =
  | { readonly type: "method.select"; readonly index: number }
  | { readonly type: "method.reset" }
  | { readonly type: "auth.prompt" }
  | { readonly type: "auth.pending" }
  | { readonly type: "auth.complete"; readonly attempt: Attempt }
  | { readonly type: "auth.error"; readonly message: string }

export const initialConnection: ConnectionState = { state: "pending" }

/**
 * Pure: each action returns a new object. Selecting or resetting starts afresh, while the auth
 * actions build on the current state and so keep the chosen method.
 */
export function connectionReducer(state: ConnectionState, action: ConnectionAction): ConnectionState {
  switch (action.type) {
    case "method.select":
      // Without a spread on purpose of the result: an authorization or error from the previous
      // method does not carry over to the new one.
      return { methodIndex: action.index }
    case "method.reset":
      return {}
    case "auth.prompt":
      // The error is cleared explicitly, as the spread would otherwise bring along the message of
      // a failed try.
      return { ...state, state: "prompt", error: undefined }
    case "auth.pending":
      return { ...state, state: "pending", error: undefined }
    case "auth.complete":
      return { ...state, state: "complete", authorization: action.attempt, error: undefined }
    case "auth.error":
      // The spread keeps an authorization received earlier, so an error after "complete" does not
      // lose the attempt.
      return { ...state, state: "error", error: action.message }
  }
}

/** The methods a user can choose: key and OAuth ones, else one key method. */
export function methodList(methods: ReadonlyArray<{ readonly type: string }> | undefined, apiKeyLabel: string): Array<AuthMethod> {
  // The guard looks at `type` alone; the other fields of an OAuth method are taken as given.
  // Undefined methods and a list with no usable one both end in the fallback below.
  const usable = (methods ?? []).filter((method): method is AuthMethod => method.type === "key" || method.type === "oauth")
  return usable.length > 0 ? usable : [{ type: "key", label: apiKeyLabel }]
}

export function methodLabel(method: AuthMethod, t: (key: string) => string): string {
  return method.type === "key" ? t("provider.connect.method.apiKey") : (method.label ?? "")
}

/**
 * Splits a trailing "(browser)" or "(headless)" off the label and turns it into a translated hint.
 * "Sign in (HEADLESS)" matches at index 7, leaving "Sign in" and the headless hint.
 */
export function methodDetails(method: AuthMethod, t: (key: string) => string): { label: string; hint?: string } {
  const raw = method.type === "key" ? t("provider.connect.method.apiKey") : (method.label ?? "")
  const source = method.label ?? raw
  // The pattern takes in the blanks before the bracket, so the cut label has no trailing space. It
  // matches only at the end of the label.
  const match = /\s+\((browser|headless)\)$/i.exec(source)
  if (match !== null) {
    // A key method keeps its translated label; its own label serves just to pick the hint.
    const label = method.type === "key" ? raw : source.slice(0, match.index)
    return { label, hint: t(match[1]?.toLowerCase() === "headless" ? "provider.connect.method.headless" : "provider.connect.method.browser") }
  }
  return method.type === "key" ? { label: raw, hint: t("provider.connect.method.browser") } : { label: raw }
}

export function promptApplies(prompt: AuthPrompt, answers: Readonly<Record<string, string>>): boolean {
  if (prompt.when === undefined) return true
  const answer = answers[prompt.when.key]
  // Must come before the comparison: an undefined answer differs from any value, so "neq" would
  // hold for a question not yet answered.
  if (answer === undefined) return false
  return prompt.when.op === "eq" ? answer === prompt.when.value : answer !== prompt.when.value
}

/** The first prompt at or after `from` that applies, or -1. */
export function nextPromptIndex(prompts: ReadonlyArray<AuthPrompt>, from: number, answers: Readonly<Record<string, string>>): number {
  // `from` itself is included, so moving on from a prompt means passing its index plus one.
  // Conditions are read from `answers` at the time of the call, so the latest answer has to be in
  // it already.
  for (let index = from; index < prompts.length; index++) if (promptApplies(prompts[index] as AuthPrompt, answers)) return index
  return -1
}

export function confirmationCode(instructions: string): string {
  const at = instructions.lastIndexOf(":")
  return at < 0 ? instructions : instructions.slice(at + 1).trim()
}

/**
 * Looks for the most specific text first: `data.message`, then whatever a nested `error` yields,
 * then the value's own `message`. A non-empty string stands for itself, and anything else gives
 * the fallback.
 */
export function formatError(value: unknown, fallback: string): string {
  if (typeof value === "object" && value !== null) {
    if ("data" in value && typeof value.data === "object" && value.data !== null && "message" in value.data && typeof value.data.message === "string" && value.data.message !== "") {
      return value.data.message
    }
    if ("error" in value) {
      // The empty fallback marks that nothing was found inside, so the outer `message` still gets
      // its turn: { error: {}, message: "outer" } gives "outer".
      const inner = formatError(value.error, "")
      if (inner !== "") return inner
    }
    if ("message" in value && typeof value.message === "string" && value.message !== "") return value.message
  }
  if (typeof value === "string" && value !== "") return value
  return fallback
}

/** The title key of the connection view. */
export function connectionTitleKey(provider: string, method: AuthMethod | undefined): string {
  // Compared with `true` because the optional chain yields undefined when there is no method or
  // label. The match ignores case, so "Claude MAX plan" qualifies.
  if (provider === "anthropic" && method?.label?.toLowerCase().includes("max") === true) return "provider.connect.title.anthropicProMax"
  return "provider.connect.title"
}
