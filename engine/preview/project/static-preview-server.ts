/**
 * The built-in static file server that previews a plain web page.
 *
 * The program runs in the project folder (its working directory is the
 * served root) with the engine's own executable as a script runtime:
 * `node -e STATIC_PREVIEW_SERVER -- --host 127.0.0.1 --port P`. It is kept as
 * one self-contained CommonJS text because it runs in a child process that
 * loads nothing of the engine.
 *
 * What it refuses: a path whose decoded form leaves the root, by path
 * segments and by real path (a link inside the root that leads out), and any
 * dot-named segment (`.git/`, `.env`), each with 403; a malformed
 * percent-encoding with 400. Every unknown path falls back to the root's
 * "index.html"; without one the answer is 404.
 *
 * @module
 */

export const STATIC_PREVIEW_SERVER = String.raw`
"use strict";
const http = require("node:http");
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(1);
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : fallback;
};
const host = option("--host", "127.0.0.1");
const port = Number(option("--port", "4173"));
const root = fs.realpathSync(process.cwd());
const types = {
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".webp": "image/webp"
};
const inside = (base, target) => {
  const relative = path.relative(base, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
};
const hidden = (base, target) => path.relative(base, target).split(path.sep).some((segment) => segment.startsWith("."));
const answer = (response, status, text) => {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
};
const regularFile = (file) => {
  try {
    return fs.statSync(file).isFile() ? fs.realpathSync(file) : undefined;
  } catch {
    return undefined;
  }
};
const serve = (response, file) => {
  response.writeHead(200, { "Content-Type": types[path.extname(file).toLowerCase()] || "application/octet-stream" });
  const stream = fs.createReadStream(file);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
};
const server = http.createServer((request, response) => {
  const raw = (request.url || "/").split("?")[0].split("#")[0] || "/";
  let decoded;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return answer(response, 400, "Bad request");
  }
  if (decoded.includes("\0")) return answer(response, 400, "Bad request");
  const target = path.resolve(root, "." + path.sep + decoded);
  if (!inside(root, target) || hidden(root, target)) return answer(response, 403, "Forbidden");
  const found = regularFile(target);
  if (found !== undefined) {
    if (!inside(root, found) || hidden(root, found)) return answer(response, 403, "Forbidden");
    return serve(response, found);
  }
  const page = regularFile(path.join(root, "index.html"));
  if (page === undefined || !inside(root, page)) return answer(response, 404, "Not found");
  return serve(response, page);
});
server.on("clientError", (error, socket) => socket.destroy());
server.listen(port, host);
`
