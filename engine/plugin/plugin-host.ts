/**
 * The plugin host: the one object every second-generation plugin's effect
 * receives. It turns the location's registries into domains with plain
 * string identifiers (agent, aisdk, catalog, command, integration, plugin,
 * reference, skill) and checks what plugins hand in: reference sources,
 * skill sources and integration methods are decoded on the way in, so a
 * malformed one fails the transform that made it.
 *
 * @module
 */
import { Effect, Schema } from "effect"
import type { Duration, Scope } from "effect"
import type { StateUpdate, Transform } from "../foundation/graph/state.ts"
import { AgentV2 } from "../config/agent-registry.ts"
import type { AgentV2Draft } from "../config/agent-registry.ts"
import { CommandV2 } from "../config/command-registry.ts"
import type { CommandV2Draft } from "../config/command-registry.ts"
import { Reference, ReferenceSource } from "../config/reference-registry.ts"
import type { ReferenceDraft } from "../config/reference-registry.ts"
import { SkillV2, SkillV2Source } from "../config/skill-registry.ts"
import type { SkillV2Draft } from "../config/skill-registry.ts"
import { AISDK } from "../provider/aisdk.ts"
import type { LanguageEvent, Registration, SdkEvent } from "../provider/aisdk.ts"
import { CatalogV2 } from "../provider/catalog-v2.ts"
import type { CatalogDraft } from "../provider/catalog-v2.ts"
import type { CredentialOAuth } from "../provider/credential.ts"
import { Integration } from "../provider/integration.ts"
import type { Authorization, IntegrationDraft, OAuthImplementation } from "../provider/integration.ts"
import { CredentialID, Method, MethodID } from "../provider/integration-record.ts"
import type { Connection, Inputs } from "../provider/integration-record.ts"

/** What a transform callback may answer: nothing, or an operation the registry runs. */
type TransformResult = void | Effect.Effect<void, unknown>

export interface Domain<D> {
  readonly reload: Effect.Effect<void>
  readonly transform: (callback: (draft: D) => TransformResult) => Effect.Effect<Transform<never>, never, Scope.Scope>
}

export interface SdkOutput {
  readonly model: SdkEvent["model"]
  readonly package: string
  readonly options: SdkEvent["options"]
  sdk?: unknown
}

export interface LanguageOutput {
  readonly model: LanguageEvent["model"]
  readonly sdk: unknown
  readonly options: LanguageEvent["options"]
  language?: unknown
}

/** An OAuth credential as a plugin writes it: its method id as plain text. */
export type PluginOAuth = Omit<CredentialOAuth, "methodID"> & { readonly methodID: string }

export type PluginAuthorization =
  | { readonly mode: "auto"; readonly url: string; readonly instructions: string; readonly callback: Effect.Effect<PluginOAuth, unknown> }
  | { readonly mode: "code"; readonly url: string; readonly instructions: string; readonly callback: (code: string) => Effect.Effect<PluginOAuth, unknown> }

/** A sign-in method as a plugin declares it. */
export type PluginMethodInput =
  | {
    readonly integrationID: string
    readonly method: { readonly id: string; readonly label: string; readonly prompts?: ReadonlyArray<unknown> | undefined; readonly type?: string | undefined }
    readonly authorize: (inputs: Inputs) => Effect.Effect<PluginAuthorization, unknown, Scope.Scope>
    readonly refresh?: ((value: CredentialOAuth) => Effect.Effect<PluginOAuth, unknown>) | undefined
    readonly label?: ((value: CredentialOAuth) => string | undefined) | undefined
  }
  | { readonly integrationID: string; readonly method: { readonly type: "env"; readonly names: ReadonlyArray<string> } }
  | { readonly integrationID: string; readonly method: { readonly type?: "key" | undefined; readonly label?: string | undefined } }

export interface PluginIntegrationDraft extends Omit<IntegrationDraft, "method"> {
  readonly method: {
    update(input: PluginMethodInput): void
    remove(id: string, method: unknown): void
    list(id: string): ReturnType<IntegrationDraft["method"]["list"]>
  }
}

/** The plugin service as the host sees it. */
export interface HostedPluginService {
  readonly add: <E, R>(id: string, effect: (host: PluginHost) => Effect.Effect<unknown, E, R | Scope.Scope>) => Effect.Effect<void, unknown, Exclude<R, Scope.Scope>>
  readonly remove: (id: string) => Effect.Effect<void>
  readonly wait: (id: string, limit?: Duration.Input) => Effect.Effect<void, unknown>
}

export interface PluginHost {
  /** An empty record; a plugin loaded from the configuration gets its configured options here. */
  readonly options: Readonly<Record<string, unknown>>
  readonly agent: Domain<AgentV2Draft>
  readonly aisdk: {
    readonly sdk: (callback: (output: SdkOutput) => TransformResult) => Effect.Effect<Registration, never, Scope.Scope>
    readonly language: (callback: (output: LanguageOutput) => TransformResult) => Effect.Effect<Registration, never, Scope.Scope>
  }
  readonly catalog: Domain<CatalogDraft>
  readonly command: Domain<CommandV2Draft>
  readonly integration: Domain<PluginIntegrationDraft> & {
    /** The integration of this id, when the integration service has one. */
    readonly get: (id: string) => Effect.Effect<unknown | undefined>
    readonly connection: {
      readonly active: (id: string) => Effect.Effect<Connection | undefined>
      readonly resolve: Integration["Service"]["connection"]["resolve"]
    }
  }
  readonly plugin: {
    readonly add: (plugin: { readonly id: string; readonly effect: (host: PluginHost) => Effect.Effect<unknown, unknown, Scope.Scope> }) => Effect.Effect<void, unknown>
    readonly remove: (id: string) => Effect.Effect<void>
  }
  readonly reference: Domain<ReferenceDraft>
  readonly skill: Domain<SkillV2Draft>
}

const run = (result: TransformResult): Effect.Effect<void, unknown> => (Effect.isEffect(result) ? result : Effect.void)

const decodeReference = Schema.decodeUnknownSync(ReferenceSource)
const decodeSkill = Schema.decodeUnknownSync(SkillV2Source)
const decodeMethod = Schema.decodeUnknownSync(Method)

const asOAuth = (value: PluginOAuth): CredentialOAuth => ({ ...value, methodID: MethodID.make(value.methodID) })

const adaptAuthorization = (authorization: PluginAuthorization): Authorization =>
  authorization.mode === "auto"
    ? { ...authorization, callback: Effect.map(authorization.callback, asOAuth) }
    : { ...authorization, callback: (code: string) => Effect.map(authorization.callback(code), asOAuth) }

const integrationDraft = (draft: IntegrationDraft): PluginIntegrationDraft => ({
  list: () => draft.list(),
  get: (id) => draft.get(id),
  update: (id, change) => draft.update(id, change),
  remove: (id) => draft.remove(id),
  method: {
    update: (input) => {
      // The authorize test comes first: an input with `authorize` is an OAuth method whatever its type says.
      if ("authorize" in input) {
        const implementation: OAuthImplementation = {
          integrationID: input.integrationID,
          method: decodeMethod({ ...input.method, type: "oauth", id: input.method.id, label: input.method.label }) as OAuthImplementation["method"],
          authorize: (inputs) => Effect.map(input.authorize(inputs), adaptAuthorization),
          ...(input.refresh === undefined ? {} : { refresh: (value: CredentialOAuth) => Effect.map(input.refresh!(value), asOAuth) }),
          ...(input.label === undefined ? {} : { label: input.label })
        }
        draft.method.update(implementation)
        return
      }
      const method = input.method
      if (method.type === "env" && "names" in method) {
        draft.method.update({ integrationID: input.integrationID, method: { type: "env", names: [...method.names] } })
        return
      }
      const label = "label" in method ? method.label : undefined
      draft.method.update({ integrationID: input.integrationID, method: label === undefined ? { type: "key" } : { type: "key", label } })
    },
    remove: (id, method) => draft.method.remove(id, decodeMethod(method)),
    list: (id) => draft.method.list(id)
  }
})

/** Builds the host over the location's registries and the plugin service it belongs to. */
export const makePluginHost = (plugins: HostedPluginService) =>
  Effect.gen(function*() {
    const agents = yield* AgentV2
    const aisdk = yield* AISDK
    const catalog = yield* CatalogV2
    const commands = yield* CommandV2
    const integrations = yield* Integration
    const references = yield* Reference
    const skills = yield* SkillV2

    const domain = <D, E>(registry: {
      readonly reload: Effect.Effect<void>
      readonly transform: (update: StateUpdate<E>) => Effect.Effect<Transform<never>, never, Scope.Scope>
    }, adapt: (draft: E) => D): Domain<D> => ({
      reload: registry.reload,
      transform: (callback) => registry.transform((draft) => run(callback(adapt(draft))))
    })

    const host: PluginHost = {
      options: {},
      agent: domain(agents, (draft: AgentV2Draft) => draft),
      aisdk: {
        sdk: (callback) =>
          aisdk.hook.sdk((event) =>
            Effect.gen(function*() {
              const output: SdkOutput = { model: event.model, package: event.package, options: event.options, sdk: event.sdk }
              yield* run(callback(output))
              event.sdk = output.sdk
            })
          ),
        language: (callback) =>
          aisdk.hook.language((event) =>
            Effect.gen(function*() {
              const output: LanguageOutput = { model: event.model, sdk: event.sdk, options: event.options, language: event.language }
              yield* run(callback(output))
              event.language = output.language
            })
          )
      },
      catalog: domain(catalog, (draft: CatalogDraft) => draft),
      command: domain(commands, (draft: CommandV2Draft) => draft),
      integration: {
        ...domain(integrations, integrationDraft),
        get: (id) => integrations.get(id),
        connection: {
          active: (id) => integrations.connection.active(id),
          resolve: (connection) =>
            integrations.connection.resolve(connection.type === "credential" ? { ...connection, id: CredentialID.make(connection.id) } : connection)
        }
      },
      plugin: {
        add: (plugin) => plugins.add(plugin.id, plugin.effect),
        remove: (id) => plugins.remove(id)
      },
      reference: domain(references, (draft: ReferenceDraft): ReferenceDraft => ({
        add: (name, source) => draft.add(name, decodeReference(source)),
        remove: (name) => draft.remove(name),
        list: () => draft.list()
      })),
      skill: domain(skills, (draft: SkillV2Draft): SkillV2Draft => ({
        source: (source) => draft.source(decodeSkill(source)),
        list: () => draft.list()
      }))
    }
    return host
  }).pipe(Effect.withSpan("PluginHost.make"))

export const PluginHost = { make: makePluginHost } as const
