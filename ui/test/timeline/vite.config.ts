import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// The timeline harness: the message timeline and the composer region over
// the real sync stores of an engine named in the query, or over a large
// fixture fed straight into the directory store (?fixture=<messages>).
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  build: { target: "es2022", sourcemap: true }
})
