/**
 * `SkillGuidance`: the system-context source listing the skills an agent
 * may use ("core/skill-guidance"). An agent denied "skill" outright with no
 * skill left gets no source; otherwise the source is there, even with an
 * empty list, so the model learns when skills appear or go. Beside it,
 * `ReferenceGuidance` lists the project references that have a description.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { AgentV2Info } from "../../config/agent-registry.ts"
import { Reference } from "../../config/reference-registry.ts"
import { available, SkillV2 } from "../../config/skill-registry.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { evaluate } from "../../permission/permission-v2.ts"
import { empty, make } from "./system-context.ts"
import type { Context as SystemContext } from "./system-context.ts"

/**
 * The compared and stored value of one skill. A change in any other field of a skill causes no
 * update text.
 */
export const SkillSummary = Schema.Struct({ name: Schema.String, description: Schema.String })
export type SkillSummary = typeof SkillSummary.Type

export const SKILLS_CHANGED = "The available skills have changed. This list supersedes the previous available skills list."
export const SKILLS_REMOVED = "Skill guidance is no longer available. Do not use any previously listed skill."

/**
 * An empty list still gives a sentence, because blank texts are dropped when a baseline or update
 * is put together and the model would then hear nothing.
 */
export const renderSkills = (skills: ReadonlyArray<SkillSummary>): string =>
  skills.length === 0
    ? "No skills are available."
    : ["Skills you can load with the skill tool when a task matches their description:", ...skills.map((skill) => `- ${skill.name}: ${skill.description}`)].join("\n")

export class SkillGuidance extends Context.Service<SkillGuidance, {
  readonly load: (selection: { readonly id: string; readonly info?: AgentV2Info | undefined }) => Effect.Effect<SystemContext>
}>()("@kestrune/v2/SkillGuidance") {
  static readonly layer: Layer.Layer<SkillGuidance, never, SkillV2> = Layer.effect(
    SkillGuidance,
    Effect.gen(function*() {
      const skills = yield* SkillV2
      const load = Effect.fn("SkillGuidance.load")(function*(selection: { readonly id: string; readonly info?: AgentV2Info | undefined }) {
        const agent = selection.info
        // Without agent info there is no source. A session that had stored one gets its removal
        // text at the next reconcile, since the key is then missing.
        if (agent === undefined) return empty
        const usable = available(yield* skills.list(), agent)
        // Both tests are needed: an agent with no usable skill but no outright denial keeps the
        // source with an empty list, and a denied agent that still has a usable skill keeps it
        // too.
        if (usable.length === 0 && evaluate("skill", "*", agent.permissions).effect === "deny") return empty
        // Undescribed skills are dropped only after the check above, so an agent whose usable
        // skills all lack a description still has the source. Sorting by name matters because
        // lists are compared in order: a mere change of registry order would otherwise count as an
        // update.
        const list = usable.flatMap((skill) => skill.description === undefined || skill.description === "" ? [] : [{ name: skill.name, description: skill.description }])
          .sort((a, b) => a.name.localeCompare(b.name))
        // The source holds the list read during this call. A later change in the registry or the
        // agent's permissions shows only when `load` runs again.
        return make({
          key: "core/skill-guidance",
          codec: Schema.Array(SkillSummary),
          load: Effect.succeed(list),
          baseline: renderSkills,
          // Sends the complete current list, not the difference, so the previous value is not
          // needed.
          update: (_previous, current) => `${SKILLS_CHANGED}\n${renderSkills(current)}`,
          removed: () => SKILLS_REMOVED
        })
      })
      return SkillGuidance.of({ load })
    })
  )

  static readonly node = makeLocationNode({ service: SkillGuidance, layer: SkillGuidance.layer, deps: [SkillV2.node] })
}

/**
 * The path is part of the compared value, so a reference that moves is announced even when its
 * name and description stay the same.
 */
export const ReferenceSummary = Schema.Struct({ name: Schema.String, path: Schema.String, description: Schema.String })
export type ReferenceSummary = typeof ReferenceSummary.Type

export const REFERENCES_CHANGED = "The available project references have changed. This list supersedes the previous reference list."
export const REFERENCES_REMOVED = "Project reference guidance is no longer available. Do not use previously listed references."

export const renderReferences = (references: ReadonlyArray<ReferenceSummary>): string =>
  [
    "Project references: other code bases this project points to, readable at these paths when a task concerns them:",
    ...references.map((reference) => `- ${reference.name} (${reference.path}): ${reference.description}`)
  ].join("\n")

/**
 * `ReferenceGuidance`: the system-context source listing the project
 * references that carry a description ("core/reference-guidance"); no
 * source at all while none does.
 */
export class ReferenceGuidance extends Context.Service<ReferenceGuidance, {
  readonly load: () => Effect.Effect<SystemContext>
}>()("@kestrune/v2/ReferenceGuidance") {
  static readonly layer: Layer.Layer<ReferenceGuidance, never, Reference> = Layer.effect(
    ReferenceGuidance,
    Effect.gen(function*() {
      const references = yield* Reference
      const load = Effect.fn("ReferenceGuidance.load")(function*() {
        // References without a description, or with an empty one, are left out, and the rest are
        // sorted: zeta, alpha and an undescribed quiet become alpha, zeta.
        const list = (yield* references.list())
          .flatMap((reference) => reference.description === undefined || reference.description === "" ? [] : [{ name: reference.name, path: reference.path, description: reference.description }])
          .sort((a, b) => a.name.localeCompare(b.name))
        // Unlike the skills, an empty list means no source at all. A session that had the list
        // gets the removal text once; a described reference added later then appears as a new
        // source, with the baseline text instead of the update text.
        if (list.length === 0) return empty
        return make({
          key: "core/reference-guidance",
          codec: Schema.Array(ReferenceSummary),
          load: Effect.succeed(list),
          baseline: renderReferences,
          update: (_previous, current) => `${REFERENCES_CHANGED}\n${renderReferences(current)}`,
          // This text is stored in the snapshot beside the list, so it can still be sent when no
          // reference is left to build the source from.
          removed: () => REFERENCES_REMOVED
        })
      })
      return ReferenceGuidance.of({ load })
    })
  )

  static readonly node = makeLocationNode({ service: ReferenceGuidance, layer: ReferenceGuidance.layer, deps: [Reference.node] })
}
