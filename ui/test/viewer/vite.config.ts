import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// The viewer harness: `File` drawing project files and diffs read from an
// engine named in the query (?engine=<url>&directory=<path>).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true }
})
