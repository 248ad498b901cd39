import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// A page that runs one server SDK context against the engine named in its
// query (?engine=<url>, optional &timing=<json>) and records what it delivers.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  build: { target: "es2022", sourcemap: true }
})
