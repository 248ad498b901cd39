/**
 * The integrations of a location: the ways a user connects the engine to an
 * outside service, and the engine of those connections.
 *
 * Plugins register integrations and their methods (OAuth sign-in flows, an
 * API key, environment variables) through transforms on a draft; the
 * registry rebuilds from them in registration order. The service turns
 * stored credentials and set environment variables into each integration's
 * connections, runs OAuth attempts from start to stored credential, and
 * hands out a usable credential value, refreshing an OAuth token that
 * expires within five minutes — one refresh per credential at a time, so
 * two requests that meet a token near expiry never both spend a rotating
 * refresh token.
 *
 * An attempt holds its own scope (a callback server, a polling loop). It is
 * closed when the attempt settles, is cancelled, or passes its lifetime of
 * ten minutes, whichever comes first; an expired attempt reads "expired".
 * Settled and expired attempts stay readable for five minutes.
 *
 * @module
 */
import { Clock, Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import { EventV2 } from "../foundation/events/bus.ts"
import { makeLocationNode } from "../foundation/graph/service-graph.ts"
import { State } from "../foundation/graph/state.ts"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { KeyedMutex } from "../foundation/locks/keyed-mutex.ts"
import { scrub } from "../llm/redaction.ts"
import { Credential } from "./credential.ts"
import type { CredentialOAuth, CredentialValue } from "./credential.ts"
import { AttemptID, CredentialID, IntegrationEvent, IntegrationID } from "./integration-record.ts"
import type {
  Attempt,
  AttemptStatus,
  AttemptTime,
  Connection,
  Inputs,
  IntegrationInfo,
  IntegrationRef,
  Method,
  OAuthMethod
} from "./integration-record.ts"

/** How long an attempt may stay pending. */
export const ATTEMPT_LIFETIME_MS = 10 * 60 * 1000
/** How long a settled or expired attempt stays readable. */
export const TERMINAL_RETENTION_MS = 5 * 60 * 1000
/** An OAuth token expiring within this much is refreshed before use. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000

// ---------------------------------------------------------------------------
// Errors

/** A code-mode attempt completed without a code; it stays pending. */
export class CodeRequiredError extends Schema.TaggedError<CodeRequiredError>()("Integration.CodeRequired", {
  attemptID: Schema.String
}) {}

/**
 * A method's authorize, callback or refresh failed. `message` is a short
 * description safe to show; the cause stays in the engine.
 */
export class AuthorizationError extends Schema.TaggedError<AuthorizationError>()("Integration.AuthorizationError", {
  integrationID: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown)
}) {}

/** The message a failure shows: its own when it has one, else a generic text, with credential fields redacted. */
const failureMessage = (cause: unknown): string => {
  const message = cause instanceof Error ? cause.message : typeof cause === "string" ? cause : undefined
  return message === undefined || message === "" ? "Authorization failed" : scrub(message, new Set())
}

const authorizationError = (integrationID: string) => (cause: unknown) =>
  new AuthorizationError({ integrationID, message: failureMessage(cause), cause })

// ---------------------------------------------------------------------------
// Method implementations

/** What an OAuth method's authorize yields. */
export type Authorization =
  | {
    readonly mode: "auto"
    readonly url: string
    readonly instructions: string
    /** Waits for the outcome by itself (a local callback, polling). */
    readonly callback: Effect.Effect<CredentialOAuth, unknown>
  }
  | {
    readonly mode: "code"
    readonly url: string
    readonly instructions: string
    /** Exchanges the code the user pasted. */
    readonly callback: (code: string) => Effect.Effect<CredentialOAuth, unknown>
  }

export interface OAuthImplementation {
  readonly integrationID: string
  readonly method: OAuthMethod
  /** Runs in the attempt's scope: what it acquires is released when the attempt ends. */
  readonly authorize: (inputs: Inputs) => Effect.Effect<Authorization, unknown, Scope.Scope>
  readonly refresh?: ((value: CredentialOAuth) => Effect.Effect<CredentialOAuth, unknown>) | undefined
  readonly label?: ((value: CredentialOAuth) => string | undefined) | undefined
}

export interface PlainImplementation {
  readonly integrationID: string
  readonly method: Exclude<Method, OAuthMethod>
}

export type MethodImplementation = OAuthImplementation | PlainImplementation

const isOAuth = (implementation: MethodImplementation): implementation is OAuthImplementation =>
  implementation.method.type === "oauth"

// ---------------------------------------------------------------------------
// Registry

export interface IntegrationEntry {
  readonly ref: { id: IntegrationID; name: string }
  methods: Array<Method>
  readonly implementations: Map<string, OAuthImplementation>
}

const sameMethod = (a: Method, b: Method): boolean =>
  a.type === b.type && (a.type !== "oauth" || (b.type === "oauth" && a.id === b.id))

export interface IntegrationDraft {
  list(): ReadonlyArray<IntegrationEntry>
  get(id: string): IntegrationEntry | undefined
  /** Creates the entry when missing and lets `change` set its name; the id stays. */
  update(id: string, change: (ref: { id: IntegrationID; name: string }) => void): void
  remove(id: string): void
  readonly method: {
    /** Replaces the matching method in place, or appends it. */
    update(implementation: MethodImplementation): void
    remove(integrationID: string, method: Method): void
    list(id: string): ReadonlyArray<Method>
  }
}

const makeEntry = (id: string): IntegrationEntry => ({ ref: { id: IntegrationID.make(id), name: id }, methods: [], implementations: new Map() })

const makeDraft = (entries: Map<string, IntegrationEntry>): IntegrationDraft => {
  const ensure = (id: string) => {
    const found = entries.get(id)
    if (found !== undefined) return found
    const entry = makeEntry(id)
    entries.set(id, entry)
    return entry
  }
  return {
    list: () => [...entries.values()],
    get: (id) => entries.get(id),
    update: (id, change) => {
      const entry = ensure(id)
      change(entry.ref)
      entry.ref.id = IntegrationID.make(id)
    },
    remove: (id) => {
      entries.delete(id)
    },
    method: {
      update: (implementation) => {
        const entry = ensure(implementation.integrationID)
        const index = entry.methods.findIndex((method) => sameMethod(method, implementation.method))
        if (index >= 0) entry.methods = entry.methods.map((method, at) => (at === index ? implementation.method : method))
        else entry.methods = [...entry.methods, implementation.method]
        if (isOAuth(implementation)) entry.implementations.set(implementation.method.id, implementation)
      },
      remove: (integrationID, method) => {
        const entry = entries.get(integrationID)
        if (entry === undefined) return
        const index = entry.methods.findIndex((candidate) => sameMethod(candidate, method))
        if (index < 0) return
        entry.methods = entry.methods.filter((_, at) => at !== index)
        if (method.type === "oauth") entry.implementations.delete(method.id)
      },
      list: (id) => entries.get(id)?.methods ?? []
    }
  }
}

// ---------------------------------------------------------------------------
// Connections

/** The value of an environment variable now, or undefined when it is unset or empty. */
const envValue = (env: () => Readonly<Record<string, string | undefined>>, name: string): string | undefined => {
  const all = env()
  const value = Object.hasOwn(all, name) ? all[name] : undefined
  return value === undefined || value === "" ? undefined : value
}

/** Stored credentials newest first, then each set variable of the env methods in method and name order. */
export const resolveConnections = (
  entry: IntegrationEntry | undefined,
  credentials: ReadonlyArray<{ readonly id: string; readonly label: string }>,
  env: () => Readonly<Record<string, string | undefined>>
): ReadonlyArray<Connection> => {
  const stored: Array<Connection> = [...credentials].reverse().map((credential) => ({
    type: "credential",
    id: CredentialID.make(credential.id),
    label: credential.label
  }))
  const variables: Array<Connection> = []
  for (const method of entry?.methods ?? []) {
    if (method.type !== "env") continue
    for (const name of method.names) if (envValue(env, name) !== undefined) variables.push({ type: "env", name })
  }
  return [...stored, ...variables]
}

// ---------------------------------------------------------------------------
// Attempts

type PendingAttempt = {
  readonly status: "pending"
  readonly completing: boolean
  readonly authorization: Authorization
  readonly integrationID: string
  readonly methodID: string
  readonly label: string | undefined
  readonly scope: Scope.Closeable
  readonly time: AttemptTime
}

type TerminalAttempt =
  | { readonly status: "complete"; readonly time: AttemptTime; readonly removeAt: number }
  | { readonly status: "failed"; readonly message: string; readonly time: AttemptTime; readonly removeAt: number }
  | { readonly status: "expired"; readonly time: AttemptTime; readonly removeAt: number }

type AttemptEntry = PendingAttempt | TerminalAttempt

export interface KeyInput {
  readonly integrationID: string
  readonly key: string
  readonly label?: string | undefined
}

export interface OAuthInput {
  readonly integrationID: string
  readonly methodID: string
  readonly inputs: Inputs
  readonly label?: string | undefined
}

export interface IntegrationShape {
  readonly transform: (update: StateUpdate<IntegrationDraft>) => Effect.Effect<Transform<never>, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly list: () => Effect.Effect<ReadonlyArray<IntegrationInfo>>
  readonly get: (id: string) => Effect.Effect<IntegrationInfo | undefined>
  readonly connection: {
    /** Stores the key as the integration's one credential and announces it. */
    readonly key: (input: KeyInput) => Effect.Effect<void>
    readonly oauth: (input: OAuthInput) => Effect.Effect<Attempt, AuthorizationError>
    /** The first of the integration's connections, or undefined. */
    readonly active: (id: string) => Effect.Effect<Connection | undefined>
    /** The credential value to use now, refreshed when it expires within five minutes. */
    readonly resolve: (connection: Connection) => Effect.Effect<CredentialValue | undefined, AuthorizationError>
  }
  /** A stored credential relabelled or removed, announced like a new one; an unknown id changes nothing. */
  readonly credential: {
    readonly relabel: (id: string, label: string) => Effect.Effect<void>
    readonly remove: (id: string) => Effect.Effect<void>
  }
  readonly attempt: {
    /** Undefined for an attempt that is not (or no longer) known. */
    readonly status: (attemptID: string) => Effect.Effect<AttemptStatus | undefined>
    readonly complete: (input: { readonly attemptID: string; readonly code?: string | undefined }) => Effect.Effect<
      void,
      CodeRequiredError | AuthorizationError
    >
    readonly cancel: (attemptID: string) => Effect.Effect<void>
  }
}

export interface IntegrationOptions {
  readonly attemptLifetime?: number | undefined
  readonly terminalRetention?: number | undefined
  /** The environment the env methods read; the process's by default. */
  readonly env?: (() => Readonly<Record<string, string | undefined>>) | undefined
}

export const makeIntegration = (options: IntegrationOptions = {}) =>
  Effect.gen(function*() {
    const credentials = yield* Credential
    const events = yield* EventV2
    const serviceScope = yield* Effect.scope
    const lifetime = options.attemptLifetime ?? ATTEMPT_LIFETIME_MS
    const retention = options.terminalRetention ?? TERMINAL_RETENTION_MS
    const env = options.env ?? (() => process.env)
    // Every rebuild announces itself: integrations a plugin brought or took away show at once.
    const state = yield* State.create({
      initial: () => new Map<string, IntegrationEntry>(),
      draft: makeDraft,
      finalize: () => events.publish(IntegrationEvent.Updated, {})
    })
    const refreshLock = KeyedMutex.makeUnsafe<string>()
    // The last failed refresh of each credential, numbered in the order of arrivals and failures.
    let refreshSerial = 0
    const refreshFailures = new Map<string, { readonly serial: number; readonly error: AuthorizationError }>()
    // Replaced whole on every change; every read-modify-write below is one synchronous step.
    let attempts: ReadonlyMap<string, AttemptEntry> = new Map()
    const setAttempt = (id: string, entry: AttemptEntry | undefined) => {
      const next = new Map(attempts)
      if (entry === undefined) next.delete(id)
      else next.set(id, entry)
      attempts = next
    }

    const prune = (now: number) => {
      for (const [id, entry] of attempts) if (entry.status !== "pending" && entry.removeAt <= now) setAttempt(id, undefined)
    }

    const info = (entry: IntegrationEntry) =>
      Effect.map(credentials.list(entry.ref.id), (stored): IntegrationInfo => ({
        id: entry.ref.id,
        name: entry.ref.name,
        methods: [...entry.methods],
        connections: resolveConnections(entry, stored, env)
      }))

    const list = Effect.fn("Integration.list")(function*() {
      const entries = [...state.get().values()]
      if (entries.length === 0) return []
      // One read of the table for every integration.
      const byIntegration = new Map<string, Array<{ readonly id: string; readonly label: string }>>()
      for (const credential of yield* credentials.all()) {
        const list = byIntegration.get(credential.integrationID) ?? []
        list.push(credential)
        byIntegration.set(credential.integrationID, list)
      }
      return entries.map((entry): IntegrationInfo => ({
        id: entry.ref.id,
        name: entry.ref.name,
        methods: [...entry.methods],
        connections: resolveConnections(entry, byIntegration.get(entry.ref.id) ?? [], env)
      }))
    })
    const get = Effect.fn("Integration.get")(function*(id: string) {
      const entry = state.get().get(id)
      return entry === undefined ? undefined : yield* info(entry)
    })

    const announce = (integrationID: string) =>
      Effect.gen(function*() {
        yield* events.publish(IntegrationEvent.ConnectionUpdated, { integrationID: IntegrationID.make(integrationID) })
        yield* events.publish(IntegrationEvent.Updated, {})
      })

    const key = Effect.fn("Integration.connection.key")(function*(input: KeyInput) {
      yield* credentials.create({ integrationID: input.integrationID, label: input.label, value: { type: "key", key: input.key } })
      yield* announce(input.integrationID)
    })

    /** Moves a pending attempt to a terminal state once; a late or second outcome changes nothing. */
    const settle = (attemptID: string, outcome: Exit.Exit<CredentialOAuth, AuthorizationError>) =>
      Effect.gen(function*() {
        // The clock first: the read and the write of the table below are one step, nothing in between.
        const now = yield* Clock.currentTimeMillis
        const entry = attempts.get(attemptID)
        if (entry === undefined || entry.status !== "pending") return
        const removeAt = now + retention
        setAttempt(
          attemptID,
          Exit.isSuccess(outcome)
            ? { status: "complete", time: entry.time, removeAt }
            : { status: "failed", message: failureOf(outcome), time: entry.time, removeAt }
        )
        if (Exit.isSuccess(outcome)) {
          const implementation = state.get().get(entry.integrationID)?.implementations.get(entry.methodID)
          const label = entry.label ?? implementation?.label?.(outcome.value)
          yield* credentials.create({ integrationID: entry.integrationID, label, value: outcome.value })
          yield* announce(entry.integrationID)
        }
        yield* Scope.close(entry.scope, Exit.void)
      })

    const expire = (attemptID: string) =>
      Effect.gen(function*() {
        const now = yield* Clock.currentTimeMillis
        const entry = attempts.get(attemptID)
        if (entry === undefined || entry.status !== "pending") return
        setAttempt(attemptID, { status: "expired", time: entry.time, removeAt: now + retention })
        yield* Scope.close(entry.scope, Exit.void)
      })

    const oauth = Effect.fn("Integration.connection.oauth")(function*(input: OAuthInput) {
      const implementation = state.get().get(input.integrationID)?.implementations.get(input.methodID)
      if (implementation === undefined) {
        return yield* Effect.die(new Error(`OAuth method not found: ${input.integrationID}/${input.methodID}`))
      }
      const scope = yield* Scope.fork(serviceScope)
      const authorized = yield* Effect.exit(
        implementation.authorize(input.inputs).pipe(Scope.provide(scope), Effect.mapError(authorizationError(input.integrationID)))
      )
      if (Exit.isFailure(authorized)) {
        yield* Scope.close(scope, Exit.void)
        return yield* Effect.failCause(authorized.cause)
      }
      const authorization = authorized.value
      const attemptID = AttemptID.create()
      const now = yield* Clock.currentTimeMillis
      prune(now)
      const time: AttemptTime = { created: now, expires: now + lifetime }
      setAttempt(attemptID, {
        status: "pending",
        completing: authorization.mode === "auto",
        authorization,
        integrationID: input.integrationID,
        methodID: input.methodID,
        label: input.label,
        scope,
        time
      })
      // The clock of expiry runs in the service's scope, not the attempt's: it closes that scope.
      yield* Effect.forkIn(Effect.andThen(Effect.sleep(lifetime), expire(attemptID)), serviceScope)
      if (authorization.mode === "auto") {
        yield* Effect.forkIn(
          Effect.exit(authorization.callback.pipe(Effect.mapError(authorizationError(input.integrationID)))).pipe(
            // Settling closes this fiber's own scope: run it where that cannot interrupt it.
            Effect.flatMap((exit) => Effect.forkIn(settle(attemptID, exit), serviceScope))
          ),
          scope
        )
      }
      return { attemptID, url: authorization.url, instructions: authorization.instructions, mode: authorization.mode, time } satisfies Attempt
    })

    const status = Effect.fn("Integration.attempt.status")(function*(attemptID: string) {
      prune(yield* Clock.currentTimeMillis)
      const entry = attempts.get(attemptID)
      if (entry === undefined) return undefined
      const result: AttemptStatus = entry.status === "failed"
        ? { status: "failed", message: entry.message, time: entry.time }
        : { status: entry.status, time: entry.time }
      return result
    })

    const complete = Effect.fn("Integration.attempt.complete")(function*(input: { readonly attemptID: string; readonly code?: string | undefined }) {
      const entry = attempts.get(input.attemptID)
      const codeMissing = entry?.status === "pending" && entry.authorization.mode === "code" && (input.code === undefined || input.code === "")
      if (entry !== undefined && entry.status === "pending" && !entry.completing && !codeMissing) {
        setAttempt(input.attemptID, { ...entry, completing: true })
      }
      if (entry === undefined) return yield* Effect.die(new Error(`OAuth attempt not found: ${input.attemptID}`))
      if (entry.status !== "pending") return
      if (codeMissing) return yield* new CodeRequiredError({ attemptID: input.attemptID })
      if (entry.completing) return yield* Effect.die(new Error(`OAuth attempt already completing: ${input.attemptID}`))
      const authorization = entry.authorization
      const callback = authorization.mode === "code" ? authorization.callback(input.code ?? "") : authorization.callback
      const exit = yield* Effect.exit(callback.pipe(Scope.provide(entry.scope), Effect.mapError(authorizationError(entry.integrationID))))
      yield* settle(input.attemptID, exit)
      if (Exit.isFailure(exit)) return yield* Effect.failCause(exit.cause)
    })

    const cancel = Effect.fn("Integration.attempt.cancel")(function*(attemptID: string) {
      const entry = attempts.get(attemptID)
      if (entry === undefined) return
      setAttempt(attemptID, undefined)
      if (entry.status === "pending") yield* Scope.close(entry.scope, Exit.void)
    })

    const active = Effect.fn("Integration.connection.active")(function*(id: string) {
      const stored = yield* credentials.list(id)
      return resolveConnections(state.get().get(id), stored, env)[0]
    })

    const resolve = Effect.fn("Integration.connection.resolve")(function*(connection: Connection) {
      if (connection.type === "env") {
        const value = envValue(env, connection.name)
        return value === undefined ? undefined : ({ type: "key", key: value } satisfies CredentialValue)
      }
      const first = yield* credentials.get(connection.id)
      if (first === undefined || first.value.type === "key") return first?.value
      const stale = (value: CredentialOAuth, now: number) => !(value.expires > now + REFRESH_MARGIN_MS)
      const refreshOf = (integrationID: string, methodID: string) =>
        state.get().get(integrationID)?.implementations.get(methodID)?.refresh
      if (refreshOf(first.integrationID, first.value.methodID) === undefined) return first.value
      if (!stale(first.value, yield* Clock.currentTimeMillis)) return first.value
      // One refresh per credential: a waiter reads the value the refresh before it stored.
      // One refresh per credential: a waiter reads the value the refresh before it stored, or
      // gets the failure of a refresh that ran while it waited, instead of spending the refresh
      // token again.
      const arrived = ++refreshSerial
      return yield* refreshLock.withLock(connection.id)(Effect.gen(function*() {
        const failed = refreshFailures.get(connection.id)
        if (failed !== undefined && failed.serial > arrived) return yield* Effect.fail(failed.error)
        const current = yield* credentials.get(connection.id)
        if (current === undefined || current.value.type !== "oauth") return current?.value
        const refresh = refreshOf(current.integrationID, current.value.methodID)
        if (refresh === undefined || !stale(current.value, yield* Clock.currentTimeMillis)) return current.value
        const outcome = yield* Effect.exit(refresh(current.value).pipe(Effect.mapError(authorizationError(current.integrationID))))
        if (outcome._tag === "Failure") {
          const error = outcome.cause.reasons.find((reason) => reason._tag === "Fail")
          if (error !== undefined && error._tag === "Fail") refreshFailures.set(connection.id, { serial: ++refreshSerial, error: error.error })
          return yield* Effect.failCause(outcome.cause)
        }
        refreshFailures.delete(connection.id)
        yield* credentials.update(connection.id, { value: outcome.value })
        return outcome.value
      }))
    })

    const relabel = Effect.fn("Integration.credential.relabel")(function*(id: string, label: string) {
      const found = yield* credentials.get(id)
      if (found === undefined || label === "") return
      yield* credentials.update(id, { label })
      yield* announce(found.integrationID)
    })
    const removeCredential = Effect.fn("Integration.credential.remove")(function*(id: string) {
      const found = yield* credentials.get(id)
      if (found === undefined) return
      yield* credentials.remove(id)
      yield* announce(found.integrationID)
    })

    return {
      transform: state.transform,
      reload: state.reload,
      list,
      get,
      connection: { key, oauth, active, resolve },
      credential: { relabel, remove: removeCredential },
      attempt: { status, complete, cancel }
    } satisfies IntegrationShape
  })

const failureOf = (exit: Exit.Exit<unknown, AuthorizationError>): string => {
  if (Exit.isSuccess(exit)) return ""
  const failure = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  return failure !== undefined && failure._tag === "Fail" ? failure.error.message : "Authorization failed"
}

export class Integration extends Context.Service<Integration, IntegrationShape>()("@kestrune/v2/Integration") {
  static readonly layer = Layer.effect(Integration, Effect.map(makeIntegration(), (shape) => Integration.of(shape)))

  /** The service with other attempt durations or another environment (tests). */
  static readonly layerWith = (options: IntegrationOptions) =>
    Layer.effect(Integration, Effect.map(makeIntegration(options), (shape) => Integration.of(shape)))

  static readonly node = makeLocationNode({ service: Integration, layer: Integration.layer, deps: [Credential.node, EventV2.node] })
}

export type { IntegrationRef }

declare module "../foundation/graph/location.ts" {
  interface LocationServiceRegistry {
    readonly Integration: Integration
  }
}
