import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// The conversation page mounts the message and part views over a fixture Data
// context, with the real markdown worker, so browser tests drive them as a user sees them.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  server: { host: "127.0.0.1" },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 10_000,
    // The second page is the markdown streaming benchmark's.
    rollupOptions: { input: { index: fileURLToPath(new URL("./index.html", import.meta.url)), bench: fileURLToPath(new URL("./bench.html", import.meta.url)) } }
  }
})
