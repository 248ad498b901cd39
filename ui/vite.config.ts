import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"
import { themePreloadPlugin } from "./foundation/theme/theme-preload-plugin.ts"

// The interface is one page: `index.html` loads the theme preload inline in its
// head (so the first frame already has the chosen colours) and then `main.tsx`.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // The debug bar is built in only for development, or when asked for at build time.
  // The changelog the release highlights read: VELMORA_CHANGELOG_URL at build time, else the product's own.
  define: {
    __VELMORA_DEBUG_BAR__: JSON.stringify(mode === "development" || process.env.VELMORA_DEBUG_BAR === "1"),
    __VELMORA_CHANGELOG_URL__: JSON.stringify(process.env.VELMORA_CHANGELOG_URL ?? "")
  },
  // Absolute, so a deep address (a session path) still finds the assets.
  base: "/",
  plugins: [solid(), themePreloadPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022"
  }
}))
