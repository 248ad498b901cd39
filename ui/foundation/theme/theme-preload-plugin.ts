import type { Plugin } from "vite"
import { THEME_PRELOAD_SCRIPT_ID } from "./theme-storage.ts"
import { themePreloadSource } from "./theme-preload.ts"

/**
 * Puts the theme preload as a classic inline script at the end of the page's
 * head. A classic script blocks parsing, so it runs before the module script of
 * the interface, which the browser defers.
 */
export function themePreloadPlugin(): Plugin {
  return {
    name: "velmora-theme-preload",
    transformIndexHtml: {
      order: "pre",
      handler: () => [
        {
          tag: "script",
          attrs: { id: THEME_PRELOAD_SCRIPT_ID },
          children: themePreloadSource(),
          injectTo: "head"
        }
      ]
    }
  }
}
