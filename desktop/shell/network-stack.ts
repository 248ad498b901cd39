/// <reference path="./proxy-from-env.d.ts" />
/**
 * The network stack of the shells that run on Node: requests through
 * undici with the proxy the environment names (`HTTPS_PROXY`, `HTTP_PROXY`,
 * `NO_PROXY`), the proxy decision for a URL in the browser's terms
 * ("DIRECT" or "PROXY host:port"), and a reload that builds a new agent
 * from the environment as it is now.
 *
 * @module
 */
import { getProxyForUrl } from "proxy-from-env"
import { EnvHttpProxyAgent, fetch as undiciFetch } from "undici"
import type { ShellNet } from "./shell.ts"

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"])

/** The proxy decision for `url`: loopback addresses are always direct. */
export const proxyDecision = (url: string, env: NodeJS.ProcessEnv = process.env): string => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return "DIRECT"
  }
  if (LOOPBACK.has(parsed.hostname)) return "DIRECT"
  const proxy = withEnvironment(env, () => getProxyForUrl(url))
  if (proxy === "") return "DIRECT"
  try {
    const target = new URL(proxy)
    return `PROXY ${target.host}`
  } catch {
    return "DIRECT"
  }
}

const withEnvironment = <T>(env: NodeJS.ProcessEnv, work: () => T): T => {
  if (env === process.env) return work()
  const names = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "NO_PROXY", "no_proxy", "ALL_PROXY", "all_proxy", "npm_config_proxy", "npm_config_https_proxy", "npm_config_no_proxy"]
  const saved = names.map((name) => [name, process.env[name]] as const)
  for (const name of names) {
    if (env[name] === undefined) delete process.env[name]
    else process.env[name] = env[name]
  }
  try {
    return work()
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** Certificates to trust beside the system's (tests give their own). */
export interface NetworkStackOptions {
  readonly ca?: string
}

const agentFor = (env: NodeJS.ProcessEnv, options: NetworkStackOptions) => {
  const value = (...names: Array<string>) => names.map((name) => env[name]).find((entry) => entry !== undefined && entry !== "")
  const httpProxy = value("HTTP_PROXY", "http_proxy")
  const httpsProxy = value("HTTPS_PROXY", "https_proxy") ?? httpProxy
  // Loopback traffic never goes through a proxy, whatever NO_PROXY says.
  const noProxy = [value("NO_PROXY", "no_proxy"), "127.0.0.1", "localhost", "[::1]"].filter((entry) => entry !== undefined).join(",")
  return new EnvHttpProxyAgent({
    ...(httpProxy === undefined ? {} : { httpProxy }),
    ...(httpsProxy === undefined ? {} : { httpsProxy }),
    noProxy,
    ...(options.ca === undefined ? {} : { connect: { ca: options.ca }, requestTls: { ca: options.ca } })
  })
}

/** A network stack over the environment (`process.env` as it is at each reload by default). */
export const createNodeNetworkStack = (environment: () => NodeJS.ProcessEnv = () => process.env, options: NetworkStackOptions = {}): ShellNet => {
  let agent = agentFor(environment(), options)
  return {
    fetch: (input, init) =>
      undiciFetch(input, { ...init, dispatcher: agent } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>,
    resolveProxy: async (url) => proxyDecision(url, environment()),
    reloadProxy: async () => {
      const previous = agent
      agent = agentFor(environment(), options)
      void previous.close().catch(() => undefined)
    }
  }
}
