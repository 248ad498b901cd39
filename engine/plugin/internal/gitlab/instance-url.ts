/**
 * Which GitLab instance a sign-in means: the user's answer, else
 * `GITLAB_INSTANCE_URL`, else gitlab.com, always reduced to scheme and host
 * (with its port), so a path, query or trailing slash never reaches a token
 * request. Only http and https instances are accepted: a token is never sent
 * over another scheme.
 *
 * @module
 */

export const GITLAB_COM_URL = "https://gitlab.com"

type Environment = Readonly<Record<string, string | undefined>>

const nonBlank = (value: string | undefined): string | undefined => (value === undefined || value.trim() === "" ? undefined : value.trim())

export const resolveInstanceUrl = (env: Environment = process.env): string => nonBlank(env.GITLAB_INSTANCE_URL) ?? GITLAB_COM_URL

/** Scheme, "//" and host of a URL. */
export const originOf = (url: URL): string => `${url.protocol}//${url.host}`

/** The answer (or the default instance) as scheme and host; fails for a value that does not parse or is not http(s). */
export const normalizeOptionalInstanceUrl = (value: string | undefined, env: Environment = process.env): string => {
  const url = new URL(nonBlank(value) ?? resolveInstanceUrl(env))
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("Instance URL must use http or https")
  return originOf(url)
}

/** The prompt's check: blank is valid (the default instance), else an http(s) URL. */
export const validateInstanceUrl = (value: string | undefined): string | undefined => {
  const text = nonBlank(value)
  if (text === undefined) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return `Enter a valid URL, e.g. ${GITLAB_COM_URL}`
  }
  return url.protocol === "http:" || url.protocol === "https:" ? undefined : "Instance URL must use http or https"
}
