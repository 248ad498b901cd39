/**
 * Test support for the configuration service and the plugin service: a
 * temporary home, a project folder (a real git repository), and the real
 * service layers over them, with the instance set to a directory of the project.
 */
import * as fs from "node:fs"
import path from "node:path"
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { Effect, Layer, Logger } from "effect"
import type { Scope } from "effect"
import { AppProcess } from "../foundation/processes/app-process.ts"
import { FSUtil } from "../foundation/files/file-system.ts"
import { InstanceRef } from "../foundation/instance/instance-ref.ts"
import type { InstanceContext } from "../foundation/instance/instance-ref.ts"
import { formatter } from "../foundation/logs/log.ts"
import { tempHome } from "./temp-home.ts"
import type { TempHome } from "./temp-home.ts"
import { tempRepo } from "./temp-repo.ts"
import type { TempRepo } from "./temp-repo.ts"
import { Config } from "../config/config.ts"

export interface Fixture {
  readonly home: TempHome
  readonly repo: TempRepo
  /** The directory the engine's global configuration lives in. */
  readonly globalDir: string
  readonly managedDir: string
  /** Writes a file (creating folders) at an absolute path. */
  readonly write: (file: string, text: string) => void
  readonly read: (file: string) => string
  /** The instance context for a directory of the repository (relative, "" = the root). */
  readonly instance: (relative?: string) => InstanceContext
  /** Log lines written so far (formatted, with annotations). */
  readonly lines: Array<string>
}

/**
 * A temporary home (with `env` set for the scope), a repository and a
 * managed-configuration folder of its own, so nothing of the machine leaks in.
 */
export const fixture = (env: Readonly<Record<string, string | undefined>> = {}): Effect.Effect<Fixture, never, Scope.Scope> =>
  Effect.gen(function*() {
    const repo = yield* tempRepo()
    const managedDir = path.join(repo.directory, "..", `${path.basename(repo.directory)}-managed`)
    yield* Effect.acquireRelease(
      Effect.sync(() => fs.mkdirSync(managedDir, { recursive: true })),
      () => Effect.sync(() => fs.rmSync(managedDir, { recursive: true, force: true }))
    )
    const home = yield* tempHome({
      KESTRUNE_TEST_MANAGED_CONFIG_DIR: managedDir,
      KESTRUNE_CONFIG: undefined,
      KESTRUNE_CONFIG_DIR: undefined,
      KESTRUNE_CONFIG_CONTENT: undefined,
      KESTRUNE_DISABLE_PROJECT_CONFIG: undefined,
      KESTRUNE_TRUSTED_PROJECTS: undefined,
      ...env
    })
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, text)
    }
    return {
      home,
      repo,
      globalDir: home.paths.config,
      managedDir,
      write,
      read: (file) => fs.readFileSync(file, "utf8"),
      instance: (relative = "") => {
        const directory = path.join(repo.directory, relative)
        fs.mkdirSync(directory, { recursive: true })
        return {
          directory,
          worktree: repo.directory,
          project: { id: "test", worktree: repo.directory, vcs: "git", time: { created: 0, updated: 0 }, sandboxes: [] }
        }
      },
      lines: []
    } satisfies Fixture
  })

const platform = Layer.mergeAll(FSUtil.defaultLayer, NodeFileSystem.layer, AppProcess.defaultLayer, NodeHttpClient.layerUndici)

/** The configuration service over the fixture's home, logging into `fixture.lines`. */
export const configLayer = (f: Fixture) =>
  Layer.mergeAll(
    Config.layer.pipe(Layer.provide(Layer.mergeAll(platform, f.home.layer))),
    Logger.layer([Logger.make((options) => void f.lines.push(String(formatter().log(options))))])
  )

/** Runs `effect` inside the instance of `relative`. */
export const inInstance = <A, E, R>(f: Fixture, relative: string, effect: Effect.Effect<A, E, R>) =>
  Effect.provideService(effect, InstanceRef, f.instance(relative))
