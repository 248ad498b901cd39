/**
 * The provider sign-in service: lists the sign-in methods that the
 * instance's plugins offer in their `auth` hooks, starts a chosen method and
 * completes it, storing a successful sign-in in the auth store.
 *
 * A plugin is outside code: every value it hands back is checked before it
 * is used. A started OAuth sign-in is kept per instance and provider until
 * its callback runs, once.
 *
 * **Gotchas**: a method that throws (a crash of the plugin) is not a sign-in
 * failure; it ends the call as a defect, which the HTTP layer answers as an
 * unexpected error.
 *
 * @module
 */
import { Context, Effect, Layer, Predicate, Schema } from "effect"
import { Plugin } from "../plugin/plugin.ts"
import type { Hooks } from "../plugin/plugin.ts"
import { InstanceState } from "../foundation/instance/instance-state.ts"
import { makeGlobalNode } from "../foundation/graph/service-graph.ts"
import { Auth } from "./auth.ts"
import type { AuthInfo } from "./auth.ts"

// ---------------------------------------------------------------------------
// Records

const PromptCondition = Schema.Struct({
  key: Schema.String,
  op: Schema.Literals(["eq", "neq"]),
  value: Schema.String
})

/**
 * Decoding keeps just the declared keys, so a `validate` function on a plugin's prompt drops out
 * and what remains is plain data.
 */
export const TextPrompt = Schema.Struct({
  type: Schema.Literal("text"),
  key: Schema.String,
  message: Schema.String,
  placeholder: Schema.optional(Schema.String),
  when: Schema.optional(PromptCondition)
}).annotate({ identifier: "ProviderAuthTextPrompt" })

export const SelectPrompt = Schema.Struct({
  type: Schema.Literal("select"),
  key: Schema.String,
  message: Schema.String,
  options: Schema.Array(Schema.Struct({ label: Schema.String, value: Schema.String, hint: Schema.optional(Schema.String) })),
  when: Schema.optional(PromptCondition)
}).annotate({ identifier: "ProviderAuthSelectPrompt" })

/**
 * The `type` literal tells the two shapes apart. A prompt of another type, or one without a
 * `message`, does not decode and `publicMethod` leaves it out.
 */
export const Prompt = Schema.Union([TextPrompt, SelectPrompt])
export type Prompt = typeof Prompt.Type

export const Method = Schema.Struct({
  type: Schema.Literals(["oauth", "api"]),
  label: Schema.String,
  prompts: Schema.optional(Schema.Array(Prompt))
}).annotate({ identifier: "ProviderAuthMethod" })
export type Method = typeof Method.Type

export const Methods = Schema.Record(Schema.String, Schema.Array(Method)).annotate({ identifier: "ProviderAuthMethods" })
export type Methods = typeof Methods.Type

/**
 * `method` says how the sign-in ends: for "auto" the plugin's callback runs without an argument,
 * for "code" it needs the code that the user brings back.
 */
export const Authorization = Schema.Struct({
  url: Schema.String,
  instructions: Schema.String,
  method: Schema.Literals(["auto", "code"])
}).annotate({ identifier: "ProviderAuthAuthorization" })
export type Authorization = typeof Authorization.Type

/**
 * Raised by `authorize` when no plugin answers for the provider, the index holds no method object
 * or its type is unknown, and by `callback` when no started sign-in matches the provider and
 * method number.
 */
export class OauthMissingError extends Schema.TaggedError<OauthMissingError>()("ProviderAuthOauthMissing", {
  providerID: Schema.String
}) {}

/**
 * Raised before the started sign-in is removed, so the caller can run the callback again with a
 * code.
 */
export class OauthCodeMissingError extends Schema.TaggedError<OauthCodeMissingError>()("ProviderAuthOauthCodeMissing", {
  providerID: Schema.String
}) {}

/**
 * Raised by `store` for a result that decodes as neither success shape. Despite the name, a key
 * method's `authorize` result can end here too.
 */
export class OauthCallbackFailedError extends Schema.TaggedError<OauthCallbackFailedError>()("ProviderAuthOauthCallbackFailed", {}) {}

/**
 * `field` is the key of the prompt whose answer was turned down and `message` is the plugin's own
 * text.
 */
export class ValidationFailedError extends Schema.TaggedError<ValidationFailedError>()("ProviderAuthValidationFailed", {
  field: Schema.String,
  message: Schema.String
}) {}

export type ProviderAuthError = OauthMissingError | OauthCodeMissingError | OauthCallbackFailedError | ValidationFailedError

// ---------------------------------------------------------------------------
// What plugins hand back

const OauthSuccess = Schema.Struct({
  type: Schema.Literal("success"),
  access: Schema.String,
  refresh: Schema.String,
  expires: Schema.Number.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0)),
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
  provider: Schema.optional(Schema.String)
})
/**
 * An OAuth callback may end in a key as well, since `storedOf` tries both shapes whatever the kind
 * of method. One metadata value that is not a string makes the whole result fail to decode.
 */
const KeySuccess = Schema.Struct({
  type: Schema.Literal("success"),
  key: Schema.String,
  provider: Schema.optional(Schema.String),
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.String))
})
/**
 * These decoders give an Option, so a malformed plugin value becomes a None to branch on rather
 * than an error.
 */
const decodeOauthSuccess = Schema.decodeUnknownOption(OauthSuccess)
const decodeKeySuccess = Schema.decodeUnknownOption(KeySuccess)
const decodePrompt = Schema.decodeUnknownOption(Prompt)

/**
 * `provider` is undefined when the plugin named none; `store` then files the entry under the id
 * the caller asked for.
 */
type Stored = { readonly provider: string | undefined; readonly info: AuthInfo }

/** A sign-in result as an auth entry; nothing for {type "failed"} or anything else a plugin made up. */
const storedOf = (result: unknown, inputs: Readonly<Record<string, string>>): Stored | undefined => {
  // The OAuth shape is tried first, so a result that carries both a full token set and a `key` is
  // stored as OAuth.
  const oauth = decodeOauthSuccess(result)
  if (oauth._tag === "Some") {
    // `type` is taken out because the result's "success" must not end up in the entry, whose own
    // type is "oauth". `provider` only chooses where the entry is stored.
    const { type: _type, provider, ...tokens } = oauth.value
    return { provider, info: { type: "oauth", ...tokens } }
  }
  const key = decodeKeySuccess(result)
  if (key._tag === "Some") {
    // The prompt answers (an Azure resource name, an account id) travel with the key; the key itself
    // (a token a method took as an input) is not kept a second time.
    const answers = Object.fromEntries(Object.entries(inputs).filter(([, value]) => value !== key.value.key))
    // The plugin's metadata comes last and wins. With inputs {region: "a", token: "k"}, key "k"
    // and metadata {region: "b"}, the filter drops `token` and the result is {region: "b"}.
    const metadata = { ...answers, ...key.value.metadata }
    // Empty metadata is left out altogether instead of being stored as an empty object.
    return {
      provider: key.value.provider,
      info: { type: "api", key: key.value.key, ...(Object.keys(metadata).length === 0 ? {} : { metadata }) }
    }
  }
  return undefined
}

/**
 * The methods stay `unknown`: only the array itself has been checked, so each user of an element
 * must check it first.
 */
interface AuthHook {
  readonly provider: string
  readonly methods: ReadonlyArray<unknown>
}

/**
 * Gives undefined for a plugin without a usable `auth` hook, which callers skip, so one malformed
 * plugin does not hide the others.
 */
const authHookOf = (hooks: Hooks): AuthHook | undefined => {
  const auth = hooks.auth
  if (!Predicate.isObject(auth)) return undefined
  const provider: unknown = Reflect.get(auth, "provider")
  const methods: unknown = Reflect.get(auth, "methods")
  return typeof provider === "string" && Array.isArray(methods) ? { provider, methods } : undefined
}

/** The public form of a plugin's method: its kind, label and the prompts' data (their `validate` stays behind). */
const publicMethod = (method: unknown): Method | undefined => {
  if (!Predicate.isObject(method)) return undefined
  const type: unknown = Reflect.get(method, "type")
  const label: unknown = Reflect.get(method, "label")
  // Without a known type and a label there is nothing to show, so the whole method is dropped.
  if ((type !== "oauth" && type !== "api") || typeof label !== "string") return undefined
  const prompts: unknown = Reflect.get(method, "prompts")
  // No prompts array means no `prompts` field in the answer, while an empty array stays an empty
  // array.
  if (!Array.isArray(prompts)) return { type, label }
  const kept: Array<Prompt> = []
  for (const prompt of prompts) {
    const decoded = decodePrompt(prompt)
    // A malformed prompt is dropped alone; its method and the other prompts stay.
    if (decoded._tag === "Some") kept.push(decoded.value)
  }
  return { type, label, prompts: kept }
}

/**
 * Runs a plugin's member with `target` as its `this`, waiting for a promise if it returns one. A
 * missing member gives undefined. The async wrapper turns a synchronous throw into a rejection,
 * and `Effect.promise` makes any rejection a defect, which is why the error type is empty.
 */
const call = (target: object, name: string, ...args: ReadonlyArray<unknown>): Effect.Effect<unknown> =>
  Effect.promise(async () => {
    const member: unknown = Reflect.get(target, name)
    if (typeof member !== "function") return undefined
    return await Reflect.apply(member, target, args)
  })

/** A prompt is asked only when its `when` holds for the earlier answers. */
const asked = (prompt: unknown, inputs: Readonly<Record<string, string>>): boolean => {
  const when: unknown = Predicate.isObject(prompt) ? Reflect.get(prompt, "when") : undefined
  if (!Predicate.isObject(when)) return true
  const key: unknown = Reflect.get(when, "key")
  const value: unknown = Reflect.get(when, "value")
  // An answer not given is undefined: "eq" with a string value then fails and "neq" holds. For
  // {key: "kind", op: "neq", value: "cloud"} and no inputs, the prompt is asked.
  const answer = typeof key === "string" ? inputs[key] : undefined
  // Any operator other than "neq" is treated as "eq".
  return Reflect.get(when, "op") === "neq" ? answer !== value : answer === value
}

/** Runs each asked prompt's own `validate` on its answer; the first error text fails the sign-in. */
const validate = Effect.fnUntraced(function*(method: object, inputs: Readonly<Record<string, string>>) {
  // Reads the plugin's raw prompts, because the decoded public ones no longer carry `validate`.
  const prompts: unknown = Reflect.get(method, "prompts")
  if (!Array.isArray(prompts)) return
  for (const prompt of prompts) {
    if (!Predicate.isObject(prompt) || !asked(prompt, inputs)) continue
    const key: unknown = Reflect.get(prompt, "key")
    if (typeof key !== "string" || typeof Reflect.get(prompt, "validate") !== "function") continue
    // A prompt that was asked but not answered is validated as an empty string, so the plugin can
    // insist on a value.
    const problem = yield* call(prompt, "validate", inputs[key] ?? "")
    // Only a non-empty string counts as a problem; undefined, true or an empty string lets the
    // answer pass.
    if (typeof problem === "string" && problem !== "") return yield* new ValidationFailedError({ field: key, message: problem })
  }
})

/**
 * What `callback` needs from `authorize`. `target` is the very object the plugin returned, since
 * its `callback` is called as a member of it and may rely on its state.
 */
interface Pending {
  readonly method: number
  readonly mode: "auto" | "code"
  readonly inputs: Readonly<Record<string, string>>
  readonly target: object
}

/**
 * `method` is an index into the `methods` array of the plugin's hook.
 */
export interface AuthorizeInput {
  readonly providerID: string
  readonly method: number
  readonly inputs?: Readonly<Record<string, string>> | undefined
}

/**
 * `method` must repeat the number given to `authorize`. `code` matters only for a sign-in started
 * in "code" mode.
 */
export interface CallbackInput {
  readonly providerID: string
  readonly method: number
  readonly code?: string | undefined
}

export interface ProviderAuthShape {
  readonly methods: () => Effect.Effect<Methods>
  /** Starts the method; nothing when it gives no authorization (a key method that signed in at once). */
  readonly authorize: (input: AuthorizeInput) => Effect.Effect<Authorization | undefined, ProviderAuthError>
  readonly callback: (input: CallbackInput) => Effect.Effect<void, ProviderAuthError>
}

export class ProviderAuth extends Context.Service<ProviderAuth, ProviderAuthShape>()("@kestrune/ProviderAuth") {
  static readonly layer = Layer.effect(
    ProviderAuth,
    Effect.gen(function*() {
      const plugin = yield* Plugin
      const auth = yield* Auth
      // The map is keyed by provider id, so a provider has at most one started sign-in at a time.
      const pending = yield* InstanceState.make(() => Effect.succeed(new Map<string, Pending>()))

      // The first plugin in list order that names the provider wins, the same rule by which
      // `methods` skips later ones.
      const hookOf = Effect.fnUntraced(function*(providerID: string) {
        for (const hooks of yield* plugin.list()) {
          const hook = authHookOf(hooks)
          if (hook !== undefined && hook.provider === providerID) return hook
        }
        return undefined
      })

      const store = Effect.fnUntraced(function*(providerID: string, result: unknown, inputs: Readonly<Record<string, string>>) {
        const stored = storedOf(result, inputs)
        if (stored === undefined) return yield* new OauthCallbackFailedError()
        // A provider named by the plugin's result overrides the requested one. A failing write to
        // the auth store becomes a defect, not a sign-in error.
        yield* auth.set(stored.provider ?? providerID, stored.info).pipe(Effect.orDie)
      })

      const methods = Effect.fn("ProviderAuth.methods")(function*() {
        const result: Record<string, Array<Method>> = {}
        for (const hooks of yield* plugin.list()) {
          const hook = authHookOf(hooks)
          if (hook === undefined || Object.hasOwn(result, hook.provider)) continue
          const list: Array<Method> = []
          for (const method of hook.methods) {
            const shown = publicMethod(method)
            if (shown !== undefined) list.push(shown)
          }
          // Plain assignment under the name `__proto__` would change the object's prototype;
          // defining the property makes any provider name an ordinary own key.
          Object.defineProperty(result, hook.provider, { value: list, enumerable: true, writable: true, configurable: true })
        }
        return result
      })

      const authorize = Effect.fn("ProviderAuth.authorize")(function*(input: AuthorizeInput) {
        const inputs = input.inputs ?? {}
        const hook = yield* hookOf(input.providerID)
        // With no hook, or an index outside the array, this is undefined and the check below turns
        // it into OauthMissingError.
        const method = hook?.methods[input.method]
        if (!Predicate.isObject(method)) return yield* new OauthMissingError({ providerID: input.providerID })
        // Validation comes before the removal below, so a rejected answer leaves an earlier
        // started sign-in usable.
        yield* validate(method, inputs)
        const kept = yield* InstanceState.get(pending)
        // From here on the earlier sign-in is gone, even if the plugin's method then fails.
        kept.delete(input.providerID)
        const type: unknown = Reflect.get(method, "type")
        if (type === "api") {
          // A key method without its own `authorize` has nothing to run, so nothing is stored
          // here.
          if (typeof Reflect.get(method, "authorize") !== "function") return undefined
          yield* store(input.providerID, yield* call(method, "authorize", inputs), inputs)
          return undefined
        }
        if (type !== "oauth") return yield* new OauthMissingError({ providerID: input.providerID })
        const started = yield* call(method, "authorize", inputs)
        if (!Predicate.isObject(started)) return undefined
        const url: unknown = Reflect.get(started, "url")
        const instructions: unknown = Reflect.get(started, "instructions")
        const mode = Reflect.get(started, "method")
        // Broken authorization data is treated as a plugin crash, hence a defect instead of one of
        // the typed errors.
        if (typeof url !== "string" || typeof instructions !== "string" || (mode !== "auto" && mode !== "code")) {
          return yield* Effect.die(new TypeError(`The sign-in method of ${input.providerID} gave no valid authorization`))
        }
        // Recorded only after all checks, so `callback` never finds a sign-in whose authorization
        // was not valid.
        kept.set(input.providerID, { method: input.method, mode, inputs, target: started })
        const authorization: Authorization = { url, instructions, method: mode }
        return authorization
      })

      const callback = Effect.fn("ProviderAuth.callback")(function*(input: CallbackInput) {
        const kept = yield* InstanceState.get(pending)
        const started = kept.get(input.providerID)
        // A wrong method number fails without removing the started sign-in, which can still be
        // completed with the right one.
        if (started === undefined || started.method !== input.method) {
          return yield* new OauthMissingError({ providerID: input.providerID })
        }
        if (started.mode === "code" && (input.code === undefined || input.code === "")) {
          return yield* new OauthCodeMissingError({ providerID: input.providerID })
        }
        // One callback per authorization, whatever its outcome.
        kept.delete(input.providerID)
        const result = yield* call(started.target, "callback", ...(started.mode === "code" ? [input.code] : []))
        // The empty inputs mean that a key returned by an OAuth callback is stored with the
        // plugin's metadata alone, without the prompt answers.
        yield* store(input.providerID, result, {})
      })

      return ProviderAuth.of({ methods, authorize, callback })
    })
  )

  /**
   * The dependencies match the two services that the layer asks for, `Plugin` and `Auth`.
   */
  static readonly node = makeGlobalNode({ service: ProviderAuth, layer: ProviderAuth.layer, deps: [Plugin.node, Auth.node] })
}
