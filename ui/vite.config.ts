import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"
import { themePreloadPlugin } from "./foundation/theme/theme-preload-plugin.ts"

// The interface is one page: `index.html` loads the theme preload inline in its
// head (so the first frame already has the chosen colours) and then `main.tsx`.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  // Absolute, so a deep address (a session path) still finds the assets.
  base: "/",
  plugins: [solid(), themePreloadPlugin()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022"
  }
})
