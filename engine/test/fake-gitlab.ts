/**
 * A GitLab instance on 127.0.0.1 as the GitLab sign-in sees it:
 * `/oauth/authorize` redirects to the redirect URI with a code and the
 * state, `/oauth/token` exchanges a code only with the PKCE verifier of
 * its challenge and answers refreshes (or the status the test sets), and
 * `/api/v4/user` accepts one personal access token.
 */
import { createHash } from "node:crypto"
import { fakeVendor } from "./fake-vendor.ts"

export const GOOD_PAT = "glpat-good-token"

export const fakeGitLab = async () => {
  const challenges = new Map<string, string>()
  let codes = 0
  let refreshes = 0
  const control = { refreshStatus: 200, refreshDelayMs: 0 }
  const vendor = await fakeVendor(async (request) => {
    if (request.path === "/oauth/authorize") {
      const code = `gl-code-${++codes}`
      challenges.set(code, request.query.get("code_challenge") ?? "")
      const back = new URL(request.query.get("redirect_uri") ?? "")
      back.searchParams.set("code", code)
      back.searchParams.set("state", request.query.get("state") ?? "")
      return { status: 302, headers: { location: back.href } }
    }
    if (request.path === "/oauth/token") {
      const fields = request.fields as Record<string, string>
      if (fields.grant_type === "authorization_code") {
        const challenge = challenges.get(fields.code ?? "")
        const actual = createHash("sha256").update(fields.code_verifier ?? "").digest("base64url")
        if (challenge === undefined || challenge !== actual) return { status: 400, body: { error: "invalid_grant", echoed: fields.code } }
        return { body: { access_token: "gl-access-1", refresh_token: "gl-refresh-1", expires_in: 7200, token_type: "Bearer" } }
      }
      refreshes += 1
      if (control.refreshDelayMs > 0) await new Promise((done) => setTimeout(done, control.refreshDelayMs))
      if (control.refreshStatus !== 200) return { status: control.refreshStatus, body: { error: "invalid_token", echoed: fields.refresh_token } }
      return { body: { access_token: `gl-access-r${refreshes}`, refresh_token: `gl-refresh-r${refreshes}`, expires_in: 7200 } }
    }
    if (request.path === "/api/v4/user") {
      return request.headers.authorization === `Bearer ${GOOD_PAT}` ? { body: { id: 1, username: "dev" } } : { status: 401, body: { message: "401 Unauthorized" } }
    }
    return { status: 404, body: { message: "404 Not Found" } }
  })
  return { ...vendor, control, refreshes: () => refreshes, tokenRequests: () => vendor.to("/oauth/token") }
}
