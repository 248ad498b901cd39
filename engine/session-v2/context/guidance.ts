/**
 * `SkillGuidance`: the system-context source listing the skills an agent
 * may use ("core/skill-guidance"). An agent denied "skill" outright with no
 * skill left gets no source; otherwise the source is there, even with an
 * empty list, so the model learns when skills appear or go.
 *
 * @module
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { AgentV2Info } from "../../config/agent-registry.ts"
import { available, SkillV2 } from "../../config/skill-registry.ts"
import { makeLocationNode } from "../../foundation/graph/service-graph.ts"
import { evaluate } from "../../permission/permission-v2.ts"
import { empty, make } from "./system-context.ts"
import type { Context as SystemContext } from "./system-context.ts"

export const SkillSummary = Schema.Struct({ name: Schema.String, description: Schema.String })
export type SkillSummary = typeof SkillSummary.Type

export const SKILLS_CHANGED = "The available skills have changed. This list supersedes the previous available skills list."
export const SKILLS_REMOVED = "Skill guidance is no longer available. Do not use any previously listed skill."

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
        if (agent === undefined) return empty
        const usable = available(yield* skills.list(), agent)
        if (usable.length === 0 && evaluate("skill", "*", agent.permissions).effect === "deny") return empty
        const list = usable.flatMap((skill) => skill.description === undefined || skill.description === "" ? [] : [{ name: skill.name, description: skill.description }])
          .sort((a, b) => a.name.localeCompare(b.name))
        return make({
          key: "core/skill-guidance",
          codec: Schema.Array(SkillSummary),
          load: Effect.succeed(list),
          baseline: renderSkills,
          update: (_previous, current) => `${SKILLS_CHANGED}\n${renderSkills(current)}`,
          removed: () => SKILLS_REMOVED
        })
      })
      return SkillGuidance.of({ load })
    })
  )

  static readonly node = makeLocationNode({ service: SkillGuidance, layer: SkillGuidance.layer, deps: [SkillV2.node] })
}
