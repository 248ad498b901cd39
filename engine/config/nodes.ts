/**
 * The configuration's members of the assembled engine, in order: the global
 * services and the services of each location. `engine/app.ts` composes them
 * with the other folders' groups.
 *
 * @module
 */
import { group } from "../foundation/graph/service-graph.ts"
import { AgentV2 } from "./agent-registry.ts"
import { Agent } from "./agent.ts"
import { CommandV2 } from "./command-registry.ts"
import { Command } from "./command.ts"
import { Reference } from "./reference-registry.ts"
import { ConfigV2 } from "./config-discovery.ts"
import { Config } from "./config.ts"
import { Account } from "./console/account.ts"
import { AccountRepo } from "./console/account-repo.ts"
import { SkillV2 } from "./skill-registry.ts"
import { Skill, SkillDiscovery } from "./skill.ts"

export const configNodes = group([
  AccountRepo.node,
  Account.node,
  Config.node,
  Agent.node,
  Skill.node,
  SkillDiscovery.node,
  // to come: Instruction
  Command.node
], "config")

export const configLocationNodes = group([
  ConfigV2.node,
  AgentV2.node,
  CommandV2.node,
  Reference.node,
  // to come: Plugin v2, plugin-internal, ProjectCopy, project-copy-refresh
  SkillV2.node
  // to come: SystemContextRegistry, system-context-builtins
], "config.location")
