/**
 * Handlers of the project routes and of the copy-name route.
 *
 * @module
 */
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import * as InstanceState from "../../../foundation/instance/instance-state.ts"
import { Project } from "../../../foundation/instance/project.ts"
import { ProjectV2 } from "../../../foundation/instance/project-directory.ts"
import { errorData } from "../../../foundation/logs/error-format.ts"
import { Provider } from "../../../provider/provider.ts"
import { callModel } from "../../../session/compaction/compaction-call.ts"
import { Slug } from "../../../session/store/slug.ts"
import { markInstanceForReload } from "../../instance-disposal.ts"
import { KestruneHttpApi } from "../../server-api.ts"
import { ProjectNotFoundError } from "./project-api.ts"

export const COPY_NAME_REQUEST = "Generate a short 2-3 word name that describes this task:"
/**
 * Counts characters of the finished slug, which is plain ASCII by the time it is cut.
 */
export const COPY_NAME_MAX = 40

/**
 * One safe folder name from a model's words: lower-case ASCII letters and
 * digits in words joined by single "-", no dots or separators, at most
 * {@link COPY_NAME_MAX} characters; nothing when no such word is left.
 */
export const copyNameSlug = (text: string): string | undefined => {
  // The limit of three counts words between white space, before other signs become "-";
  // "etc/passwd" is one word here and yields two parts.
  const words = text.trim().split(/\s+/).slice(0, 3).join(" ")
  // The order matters. NFKD first splits "ü" into "u" and a mark, so removing marks keeps the
  // letter; otherwise the ASCII filter would turn it into "-". The last trim is needed because the
  // cut can end on a "-": 39 letters, a "-" and more are cut to 40 characters and then trimmed to
  // 39.
  const slug = words
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, COPY_NAME_MAX)
    .replace(/-+$/, "")
  // Text without a usable letter or digit, such as "...", leaves nothing, and undefined lets the
  // caller choose another name.
  return slug === "" ? undefined : slug
}

export const ProjectHandlers = HttpApiBuilder.group(KestruneHttpApi, "project", (handlers) =>
  Effect.gen(function*() {
    const projects = yield* Project
    return handlers
      .handle("list", () => projects.list())
      .handle("current", () => Effect.map(InstanceState.context, (instance) => instance.project))
      .handle("initGit", () =>
        Effect.gen(function*() {
          const instance = yield* InstanceState.context
          // The endpoint declares no error, so a failed initialisation becomes a defect.
          const project = yield* projects.initGit({ directory: instance.directory, project: instance.project }).pipe(Effect.orDie)
          // Only these three values decide. If the initialisation changed none of them, the
          // running instance still fits and is left alone.
          const same = project.id === instance.project.id && project.vcs === instance.project.vcs &&
            project.worktree === instance.project.worktree
          // The instance still holds the project from before the initialisation, so it is marked
          // for a reload with the new one.
          if (!same) yield* markInstanceForReload({ worktree: instance.directory, project })
          return project
        }))
      .handle("update", ({ params, payload }) =>
        projects.update({ projectID: params.projectID, ...payload }).pipe(
          Effect.catchTag("Project.NotFoundError", () =>
            Effect.fail(ProjectNotFoundError.of({ projectID: params.projectID, message: `Project not found: ${params.projectID}` })))
        ))
      .handle("directories", ({ params }) =>
        Effect.gen(function*() {
          // The application layer must offer the project directory service; without it the route cannot answer.
          const found = yield* Effect.serviceOption(ProjectV2)
          if (found._tag === "None") return yield* Effect.die(new Error("The project directory service is not available"))
          const entries = yield* found.value.directories({ projectID: params.projectID })
          // The service uses null for no strategy, while the answer's schema wants the key left
          // out.
          return entries.map((entry) => ({ directory: entry.directory, ...(entry.strategy === null ? {} : { strategy: entry.strategy }) }))
        }))
  }))

/**
 * Logs the cause and succeeds with undefined, the same value fromModel gives when it finds no
 * name, so one fallback serves both.
 */
const warn = (projectID: string, cause: unknown) =>
  Effect.logWarning("project copy name generation failed").pipe(
    Effect.annotateLogs({ projectID, cause: errorData(cause) }),
    Effect.as(undefined)
  )

export const ProjectCopyNameHandlers = HttpApiBuilder.group(KestruneHttpApi, "projectCopyName", (handlers) =>
  Effect.gen(function*() {
    const provider = yield* Provider
    // Captured while the group is built and handed to fromModel later, so a request does not have
    // to supply the Provider itself.
    const services = yield* Effect.context<Provider>()
    const fromModel = (context: string) =>
      Effect.gen(function*() {
        // A failure to find a default model becomes None and ends quietly without a name, with no
        // warning logged.
        const main = yield* provider.defaultModel().pipe(Effect.option)
        if (main._tag === "None") return undefined
        // Prefers the small model of the same provider and takes the default model itself only
        // when there is none.
        const model = (yield* provider.getSmallModel(main.value.providerID)) ??
          (yield* provider.getModel(main.value.providerID, main.value.modelID))
        const answer = yield* callModel({
          model,
          system: [],
          messages: [{ role: "user", content: `${COPY_NAME_REQUEST}\n${context}` }],
          small: true,
          retries: 2
        })
        // The model's words are never used as they come; they may also reduce to undefined.
        return copyNameSlug(answer.text)
      })
    return handlers.handle("generateName", ({ params, payload }) =>
      Effect.gen(function*() {
        const context = payload.context?.trim() ?? ""
        if (context === "") return { name: Slug.create() }
        // The first handler takes typed failures and the second takes defects, such as an
        // exception thrown inside the call, so neither makes the route fail.
        const name = yield* fromModel(context).pipe(
          Effect.provideContext(services),
          Effect.catch((cause) => warn(params.projectID, cause)),
          Effect.catchDefect((cause) => warn(params.projectID, cause))
        )
        // The slug stands in for three cases: no default model, an answer without usable words,
        // and a failed call.
        return { name: name ?? Slug.create() }
      }))
  }))
