/**
 * The pages a loopback sign-in listener sends to the browser at the end of a
 * sign-in: a success page, an error page and, for providers that hand the
 * token back in the URL fragment (which never reaches the listener), a
 * bootstrap page whose script posts the fragment's token or error to the
 * listener and then shows the outcome on the same card. Each is one card
 * naming the provider. Every text that enters markup is escaped; the card's
 * message is built here from an escaped label, and values embedded in the
 * bootstrap script are string literals no value can break out of.
 *
 * @module
 */

export type CardStatus = "pending" | "success" | "error"

export interface Card {
  readonly status: CardStatus
  readonly headline: string
  /** A markup fragment, inserted as it is. */
  readonly message: string
  readonly detail?: string | undefined
  readonly footnote: string
}

export interface PageDocument {
  readonly title: string
  readonly body: string
  readonly script?: string | undefined
}

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", "\"": "&quot;", "'": "&#39;" })[char]!)

/** A script string literal no value can break out of. */
export const scriptString = (text: string): string =>
  JSON.stringify(text).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029")

export const STYLES = `
:root { color-scheme: light dark; --bg: #f6f6f4; --card: #fff; --fg: #1d1d1b; --muted: #6b6b66; --ok: #1f8a4c; --bad: #c2352b; }
@media (prefers-color-scheme: dark) { :root:not([data-theme="light"]) { --bg: #141413; --card: #1f1f1d; --fg: #ededea; --muted: #a3a39d; } }
:root[data-theme="dark"] { --bg: #141413; --card: #1f1f1d; --fg: #ededea; --muted: #a3a39d; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
#kt-card { background: var(--card); border-radius: 12px; padding: 32px; max-width: 420px; width: calc(100% - 48px); box-shadow: 0 2px 12px rgb(0 0 0 / 0.08); }
.kt-icon { display: none; width: 32px; height: 32px; }
#kt-card[data-status="pending"] .kt-pending, #kt-card[data-status="success"] .kt-success, #kt-card[data-status="error"] .kt-error { display: block; }
.kt-success { color: var(--ok); } .kt-error { color: var(--bad); }
.kt-pending { animation: kt-spin 0.8s linear infinite; }
@media (prefers-reduced-motion: reduce) { .kt-pending { animation: none; } }
@keyframes kt-spin { to { transform: rotate(360deg); } }
#kt-detail { white-space: pre-wrap; overflow-wrap: anywhere; max-height: 160px; overflow: auto; background: var(--bg); padding: 8px; border-radius: 6px; }
#kt-detail[hidden] { display: none; }
#kt-footnote { color: var(--muted); }
`

const ICONS =
  `<svg class="kt-icon kt-pending" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" stroke-dasharray="40 20"/></svg>` +
  `<svg class="kt-icon kt-success" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12l5 5 9-10" fill="none" stroke="currentColor" stroke-width="2.5"/></svg>` +
  `<svg class="kt-icon kt-error" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.5"/></svg>`

export const renderCard = (card: Card): string => {
  const detail = (card.detail ?? "").trim()
  return [
    `<main id="kt-card" data-status="${card.status}" role="status" aria-live="polite">`,
    `<div class="kt-wordmark">Kestrune</div>`,
    ICONS,
    `<h1 id="kt-headline">${escapeHtml(card.headline)}</h1>`,
    `<p id="kt-message">${card.message}</p>`,
    `<pre id="kt-detail"${detail === "" ? " hidden" : ""}>${escapeHtml(detail)}</pre>`,
    `<p id="kt-footnote">${escapeHtml(card.footnote)}</p>`,
    `</main>`
  ].join("")
}

export const renderDocument = (document: PageDocument): string =>
  [
    "<!doctype html>",
    `<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<meta name="robots" content="noindex"><title>${escapeHtml(document.title)} · Kestrune</title><style>${STYLES}</style></head>`,
    `<body>${document.body}${document.script === undefined ? "" : `<script>${document.script}</script>`}</body></html>`
  ].join("")

const successMessage = (label: string | undefined): string =>
  label === undefined ? "Kestrune is now authorized." : `Kestrune is now connected to ${escapeHtml(label)}.`
const errorMessage = (label: string | undefined): string =>
  label === undefined ? "Kestrune couldn't complete authorization." : `Kestrune couldn't finish connecting to ${escapeHtml(label)}.`

export const AUTO_CLOSE_SCRIPT = "setTimeout(function () { try { window.close() } catch (e) {} }, 2500)"

export const success = (options: { readonly provider?: string | undefined; readonly autoClose?: boolean | undefined } = {}): string => {
  const title = "Authorization successful"
  const message = successMessage(options.provider)
  return renderDocument({
    title,
    body: renderCard({ status: "success", headline: title, message, footnote: "You can close this window." }),
    ...(options.autoClose === false ? {} : { script: AUTO_CLOSE_SCRIPT })
  })
}

export const error = (detail: string, options: { readonly provider?: string | undefined } = {}): string => {
  const title = "Authorization failed"
  const message = errorMessage(options.provider)
  return renderDocument({
    title,
    body: renderCard({ status: "error", headline: title, message, detail, footnote: "Close this window and try again from Kestrune." })
  })
}

export interface BootstrapOptions {
  /** The listener's path that takes the posted token, resolved against the page's own origin. */
  readonly tokenPath: string
  readonly provider?: string | undefined
}

/**
 * The script of the bootstrap page. It reads `error`/`error_description`
 * from the fragment, else the query, or else the fragment's `access_token`
 * and `expires_in`, with the `state` in either case (the listener hears
 * nothing without it); posts them as JSON to the token URL; and turns
 * the card into the success or error card. Every text it shows is set as
 * plain text (`textContent`), never as markup.
 */
export const bootstrapScript = (options: BootstrapOptions): string => {
  const label = options.provider ?? ""
  return `(function () {
  var label = ${scriptString(label)};
  var tokenPath = ${scriptString(options.tokenPath)};
  function el(id) { return document.getElementById(id) }
  function show(status, headline, message, detail, footnote) {
    el("kt-card").setAttribute("data-status", status);
    el("kt-headline").textContent = headline;
    el("kt-message").textContent = message;
    var box = el("kt-detail");
    box.textContent = detail;
    if (detail === "") box.setAttribute("hidden", ""); else box.removeAttribute("hidden");
    el("kt-footnote").textContent = footnote;
    document.title = headline + " \\u00b7 Kestrune";
  }
  function fail(text) {
    show("error", "Authorization failed",
      label === "" ? "Kestrune couldn't complete authorization." : "Kestrune couldn't finish connecting to " + label + ".",
      String(text === undefined || text === null ? "" : text).trim(), "Close this window and try again from Kestrune.");
  }
  function succeed() {
    show("success", "Authorization successful",
      label === "" ? "Kestrune is now authorized." : "Kestrune is now connected to " + label + ".",
      "", "You can close this window.");
    setTimeout(function () { try { window.close() } catch (e) {} }, 2500);
  }
  try {
    var target = new URL(tokenPath, window.location.origin).href;
    var fragment = new URLSearchParams(window.location.hash.replace(/^#/, ""));
    var query = new URLSearchParams(window.location.search);
    var error = fragment.get("error") || query.get("error");
    var description = fragment.get("error_description") || query.get("error_description");
    var state = fragment.get("state") || query.get("state") || "";
    var body = error
      ? { error: error, error_description: description || "", state: state }
      : { access_token: fragment.get("access_token") || "", expires_in: fragment.get("expires_in") || "0", state: state };
    fetch(target, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })
      .then(function (response) {
        if (!response.ok) {
          return response.text().catch(function () { return "" }).then(function (text) {
            throw new Error(text !== "" ? text : "callback failed (" + response.status + ")");
          });
        }
        if (error) throw new Error(description || error);
        succeed();
      })
      .catch(function (failure) { fail(failure && failure.message ? failure.message : String(failure)) });
  } catch (failure) {
    fail(failure && failure.message ? failure.message : String(failure));
  }
})()`
}

export const bootstrap = (options: BootstrapOptions): string => {
  const title = "Finishing sign-in"
  const message = options.provider === undefined ? "Completing authorization." : `Completing your ${escapeHtml(options.provider)} authorization.`
  return renderDocument({
    title,
    body: renderCard({ status: "pending", headline: title, message, footnote: "You can close this window once sign-in finishes." }),
    script: bootstrapScript(options)
  })
}

export const ResultPage = { success, error, bootstrap, bootstrapScript, renderCard, renderDocument, escapeHtml, scriptString } as const
