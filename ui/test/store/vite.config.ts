import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// A page that opens one project directory of the engine named in its query
// (?engine=<url>&directory=<path>[&session=<id>]) through the sync stores and
// records every change of what it shows.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  build: { target: "es2022", sourcemap: true }
})
