/**
 * Handlers of the instance routes: each one service call of the routed
 * instance, plus the check that keeps a patch inside the working tree.
 *
 * @module
 */
import * as fs from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import { Agent } from "../../../config/agent.ts"
import { Command } from "../../../config/command.ts"
import { Skill } from "../../../config/skill.ts"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import { Vcs } from "../../../foundation/processes/vcs.ts"
import { Global } from "../../../foundation/storage/paths.ts"
import { markInstanceForDisposal } from "../../instance-disposal.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { VcsApplyError } from "./instance-api.ts"

/**
 * The single group takes the rest of a line that names a file. Rename and copy lines count too,
 * because a pure rename in a git patch has no "---" or "+++" line and would otherwise name its
 * files only in the "diff --git" line.
 */
const HEADER = /^(?:diff --git |--- |\+\+\+ |rename from |rename to |copy from |copy to )(.*)$/

/** The paths a unified diff names, with git's "a/" and "b/" prefixes removed. */
export const patchPaths = (patch: string): ReadonlyArray<string> => {
  // Repeats are kept: a usual patch names a file in its "diff --git" line and again in "---" or
  // "+++", and the caller only asks whether one of the names is bad.
  const paths: Array<string> = []
  for (const line of patch.split("\n")) {
    const found = HEADER.exec(line.replace(/\r$/, ""))
    if (found === null) continue
    // Unified diffs may put a time stamp after a tab, which is not part of the name.
    const rest = (found[1] ?? "").replace(/\t.*$/, "")
    const names = line.startsWith("diff --git ") ? rest.split(" ") : [rest]
    for (const name of names) {
      // "/dev/null" marks the missing side of a created or deleted file. Since it is absolute,
      // keeping it would make leavesWorktree refuse every patch that adds a file.
      if (name === "/dev/null" || name === "") continue
      const unquoted = name.startsWith("\"") && name.endsWith("\"") ? name.slice(1, -1) : name
      // Rename and copy lines carry bare names, so a leading "a/" there is a real folder: "rename
      // from a/x" gives "a/x", while "--- a/x" gives "x".
      paths.push(/^[ab]\//.test(unquoted) && !line.startsWith("rename") && !line.startsWith("copy") ? unquoted.slice(2) : unquoted)
    }
  }
  return paths
}

/**
 * Whether `file` would write outside `worktree`: absolute, climbing with
 * "..", or passing through a symbolic link on the way.
 */
export const leavesWorktree = (worktree: string, file: string): boolean => {
  // A ".." segment is refused wherever it stands, even in "src/../x", which would end inside the
  // tree. Both slash kinds separate segments.
  if (NodePath.isAbsolute(file) || file.split(/[\\/]/).includes("..")) return true
  // Walks down from the root of the tree one segment at a time. For "out/escape.txt" with "out" a
  // link, the first step already answers true.
  let current = worktree
  for (const segment of file.split(/[\\/]/).filter((part) => part !== "" && part !== ".")) {
    current = NodePath.join(current, segment)
    try {
      // lstat looks at the entry itself; stat would follow the link and never report one.
      if (fs.lstatSync(current).isSymbolicLink()) return true
    } catch {
      // Nothing can lie below a missing entry, so no later segment can be a link. New files in new
      // folders pass this way.
      return false
    }
  }
  return false
}

const notClean = () =>
  new VcsApplyError({ name: "VcsApplyError", data: { message: "Patch can't be applied", reason: "not-clean" } })

export const InstanceHandlers = HttpApiBuilder.group(KestruneHttpApi, "instance", (handlers) =>
  Effect.gen(function*() {
    // The services are taken once, when the group is built; the routed instance is read inside the
    // handlers, per request. Failures of the vcs reads become defects, and only vcsApply turns one
    // into a typed error.
    const vcs = yield* Vcs
    // The command route awaits each template and makes it a string, so that the answer carries
    // text and not a promise; a rejected template becomes a defect.
    const commands = yield* Command
    const agents = yield* Agent
    const skills = yield* Skill
    return handlers
      .handle("dispose", () =>
        Effect.gen(function*() {
          yield* markInstanceForDisposal
          return true
        }))
      .handle("path", () =>
        Effect.map(InstanceState.context, (instance) => {
          const global = Global.Path
          return {
            home: global.home,
            state: global.state,
            config: global.config,
            worktree: instance.worktree,
            directory: instance.directory,
            log: global.log
          }
        }))
      .handle("vcs", () =>
        Effect.all([vcs.branch, vcs.defaultBranch], { concurrency: 2 }).pipe(
          Effect.map(([branch, defaultBranch]) => ({
            ...(branch === undefined ? {} : { branch }),
            ...(defaultBranch === undefined ? {} : { default_branch: defaultBranch })
          })),
          Effect.orDie
        ))
      .handle("vcsStatus", () => Effect.orDie(vcs.status))
      .handle("vcsDiff", ({ query }) => Effect.orDie(vcs.diff(query.mode, { context: query.context })))
      .handle("vcsDiffRaw", () => Effect.orDie(vcs.diffRaw))
      .handle("vcsApply", ({ payload }) =>
        Effect.gen(function*() {
          // One bad name refuses the whole patch before vcs.apply runs. Projects without git skip
          // the check, and their refusal comes from vcs.apply itself.
          const instance = yield* InstanceState.context
          // git refuses most of these itself; the check makes the refusal independent of its version and settings.
          if (instance.project.vcs === "git" && patchPaths(payload.patch).some((file) => leavesWorktree(instance.worktree, file))) {
            return yield* notClean()
          }
          return yield* vcs.apply({ patch: payload.patch }).pipe(
            Effect.catchTags({
              // The patch itself was refused, so the service's message and reason go on to the
              // caller.
              VcsPatchApplyError: (error) =>
                Effect.fail(new VcsApplyError({ name: "VcsApplyError", data: { message: error.message, reason: error.reason } })),
              // Failing to run the process says nothing about the patch, so it becomes a defect
              // and not a VcsApplyError.
              AppProcessError: (error) => Effect.die(error)
            })
          )
        }))
      .handle("command", () =>
        Effect.flatMap(commands.list(), (list) =>
          Effect.forEach(list, (command) =>
            Effect.map(
              Effect.promise(async () => String(await Promise.resolve(command.template))),
              (template) => ({ ...command, template })
            ))))
      .handle("agent", () => agents.list())
      .handle("skill", () => skills.all())
      // Language servers and formatters are not run by this engine yet.
      .handle("lsp", () => Effect.succeed([]))
      .handle("formatter", () => Effect.succeed([]))
  }))
