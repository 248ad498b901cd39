import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// A page that mounts the page-state contexts over real sync stores, against
// an engine named in its query (?engine=<url>).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  build: { target: "es2022", sourcemap: true }
})
