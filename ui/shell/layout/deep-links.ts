/**
 * What the legacy layout does with a batch of deep links: on the local
 * server only, it opens every open-project link's project in order, then
 * for every new-session link opens its project without switching to it,
 * hands the prompt to that directory's new-session page and goes there.
 */
import { base64Encode } from "../../sync/connection/encode.ts"
import { collectNewSessionDeepLinks, collectOpenProjectDeepLinks } from "../routes/deep-link.ts"

export interface DeepLinkActions {
  isLocal(): boolean
  openProject(directory: string): void
  addProject(directory: string): void
  handOff(directory: string, prompt: string): void
  navigate(path: string): void
}

export function createDeepLinkHandler(actions: DeepLinkActions) {
  return function handleDeepLinks(urls: ReadonlyArray<unknown>): void {
    if (!actions.isLocal()) return
    for (const directory of collectOpenProjectDeepLinks(urls)) actions.openProject(directory)
    for (const link of collectNewSessionDeepLinks(urls)) {
      actions.addProject(link.directory)
      if (link.prompt !== undefined) actions.handOff(link.directory, link.prompt)
      const query = link.prompt === undefined ? "" : `?prompt=${encodeURIComponent(link.prompt)}`
      actions.navigate(`/${base64Encode(link.directory)}/session${query}`)
    }
  }
}
