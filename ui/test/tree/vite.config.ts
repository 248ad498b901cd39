import { fileURLToPath } from "node:url"
import { defineConfig } from "vite"
import solid from "vite-plugin-solid"

// A page of its own for the file trees over a real engine (`?engine=&directory=`),
// beside the legacy composer that takes a dragged row as a file mention.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [solid()],
  server: { host: "127.0.0.1" },
  build: { target: "es2022", sourcemap: true }
})
