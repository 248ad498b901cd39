// The package ships no types of its own.
declare module "proxy-from-env" {
  /** The proxy URL for `url` from the proxy environment variables, or "" for none. */
  export function getProxyForUrl(url: string | URL): string
}
