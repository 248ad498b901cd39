// The highlighter's worker script, built by Vite as a module worker chunk.
import "@pierre/diffs/worker/worker.js"
