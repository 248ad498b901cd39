/**
 * DigitalOcean as its sign-in sees it, on 127.0.0.1: the implicit grant's
 * authorize page redirects to the redirect URI with the token in the
 * fragment, and the API lists inference routers for that token (or answers
 * the status the test sets).
 */
import { fakeVendor } from "./fake-vendor.ts"
import type { VendorAnswer } from "./fake-vendor.ts"

export const DO_TOKEN = "do-oauth-access-token"

export const fakeDigitalOcean = async () => {
  const control = { routersStatus: 200, routers: [{ name: "fast", uuid: "u-1", description: "Fast router" }, { name: "cheap", uuid: "u-2" }] as Array<Record<string, unknown>>, expiresIn: "3600" as string | undefined }
  const vendor = await fakeVendor((request): VendorAnswer => {
    if (request.path === "/v1/oauth/authorize") {
      const fragment = new URLSearchParams({ access_token: DO_TOKEN, token_type: "bearer", state: request.query.get("state") ?? "" })
      if (control.expiresIn !== undefined) fragment.set("expires_in", control.expiresIn)
      return { status: 302, headers: { location: `${request.query.get("redirect_uri")}#${fragment.toString()}` } }
    }
    if (request.path === "/v2/gen-ai/models/routers") {
      if (request.headers.authorization !== `Bearer ${DO_TOKEN}`) return { status: 401, body: { id: "unauthorized" } }
      if (control.routersStatus !== 200) return { status: control.routersStatus, body: { id: "error" } }
      return { body: { model_routers: control.routers } }
    }
    if (request.path.endsWith("/chat/completions")) {
      return {
        headers: { "content-type": "text/event-stream" },
        body: [
          `data: {"id":"c1","object":"chat.completion.chunk","created":1,"model":"router:fast","choices":[{"index":0,"delta":{"role":"assistant","content":"Hi"},"finish_reason":"stop"}]}\n\n`,
          "data: [DONE]\n\n"
        ]
      }
    }
    return { status: 404, body: "Not found" }
  })
  return { ...vendor, control }
}
