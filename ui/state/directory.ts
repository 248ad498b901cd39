/**
 * The directory a route names: its `dir` segment decoded, branded as a
 * project directory. The page's data, the `Data` context the views read, is
 * mounted by the directory routes (`timeline/message/data-context.tsx`).
 */
import { decode64 } from "../sync/connection/server.ts"
import type { DirSyncContext } from "../sync/store/index.ts"

/** A directory path that came from a route and names a project. */
export type ProjectDirString = string & { readonly projectDirectory: true }

/** The directory of a route's `dir` segment, or nothing when it does not decode to a path. */
export function decodeDirectory(dir: string | undefined): ProjectDirString | undefined {
  const decoded = decode64(dir)
  if (decoded === undefined || decoded === "") return undefined
  return decoded as ProjectDirString // the brand only marks where the text came from
}

export type DirectoryData = DirSyncContext["data"]
