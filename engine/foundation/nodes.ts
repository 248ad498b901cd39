/**
 * The foundation's members of the assembled engine, in order: the global
 * services of the application half, the support compiled beside it, and the
 * services of each location. `engine/app.ts` composes them with the other
 * folders' groups.
 *
 * @module
 */
import { group } from "./graph/service-graph.ts"
import { BackgroundJob } from "./graph/background-job.ts"
import { EventV2Bridge } from "./events/event-bridge.ts"
import { FileMutation } from "./files/file-mutation.ts"
import { FileSystemSearch } from "./files/file-search.ts"
import { FSUtil } from "./files/file-system.ts"
import { FileWatcher } from "./files/file-watcher.ts"
import { FileSystem } from "./files/location-file-system.ts"
import { LocationMutation } from "./files/mutation-target.ts"
import { Ripgrep } from "./files/ripgrep.ts"
import { InstanceStore } from "./instance/instance-store.ts"
import { ProjectV2 } from "./instance/project-directory.ts"
import { Project } from "./instance/project.ts"
import { ProjectCopy, projectCopyRefreshNode } from "./instance/project-copy.ts"
import { Git } from "./processes/git.ts"
import { Installation } from "./processes/installation.ts"
import { Vcs } from "./processes/vcs.ts"
import { Worktree } from "./workspace/worktree.ts"
import { WorkspaceAdapters } from "./workspace/workspace-adapter.ts"
import { Workspace } from "./workspace/workspace.ts"
import { Database } from "./storage/database.ts"
import { RuntimeFlags } from "./storage/flag.ts"
import { Storage } from "./storage/storage.ts"

export const foundationNodes = group([
  // to come: Npm
  FSUtil.node,
  Database.node,
  Git.node,
  Storage.node,
  BackgroundJob.node,
  RuntimeFlags.node,
  EventV2Bridge.node,
  InstanceStore.node,
  ProjectV2.node,
  Project.node,
  Vcs.node,
  Installation.node,
  Worktree.node,
  ProjectCopy.node,
  WorkspaceAdapters.node,
  Workspace.node
], "foundation")

/** Compiled on their own and offered beside the application half, so every application service can use them. */
export const foundationSupportNodes = group([Ripgrep.node], "foundation.support")

export const foundationLocationNodes = group([
  FileSystemSearch.node,
  FileSystem.node,
  FileWatcher.node,
  // to come: Pty
  LocationMutation.node,
  FileMutation.node,
  projectCopyRefreshNode
], "foundation.location")
