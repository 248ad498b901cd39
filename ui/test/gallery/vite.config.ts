import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// The gallery is a page of its own that mounts every kit section, so browser
// tests can drive the real components without the app's providers.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  server: { host: "127.0.0.1" },
  build: { target: "es2022", sourcemap: true }
})
