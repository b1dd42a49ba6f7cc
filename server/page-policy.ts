// The pages' content policies: the app's pages carry theirs in a meta tag (so a hybrid shell
// that packages them keeps it) and get it again here as a header, with the framing rule that
// only a header can state; the phone pages' are sent as headers alone.

/**
 * The policy of the app pages' meta tag. The build writes it from its own copy in
 * vite.config.ts (a config that imports files of ours trips Vite's coming config loader); a
 * test holds the two equal.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

function policy(frameSrc: string, frameAncestors: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "connect-src 'self' blob: data:",
    `frame-src ${frameSrc}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

/**
 * The two-phone page's origins: `localhost` or the loopback address on our port. A policy's
 * source cannot name an IPv6 address (the browser reports it as an error and drops it).
 */
function pairOrigins(port: number): string {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`].join(' ');
}

/** A phone: its web view shows our pages; only the two-phone page may hold it. */
function phonePagePolicy(port: number): string {
  return policy("'self'", `'self' ${pairOrigins(port)}`);
}

/**
 * The two-phone page holds the phones, each on its own NAME.localhost; it may be held only by
 * itself or by a page of its own origin (a phone that opened it, which then shows no phones).
 */
function pairPagePolicy(port: number): string {
  return policy(`'self' http://*.localhost:${port}`, `'self' ${pairOrigins(port)}`);
}

/**
 * An app page's policy as a header: its meta tag's, and framed only by its own phone (whose
 * web view it is), itself held by the two-phone page or by nothing. A foreign page that frames
 * webconfirm or friends to steer a tap gets an empty frame.
 */
export function appPagePolicy(port: number): string {
  return `${APP_PAGE_POLICY}; frame-ancestors 'self' ${pairOrigins(port)}`;
}

/** The policy of a phone page by its file name: phone.html, else the two-phone page. */
export function hostPagePolicy(file: string, port: number): string {
  return file.endsWith('phone.html') ? phonePagePolicy(port) : pairPagePolicy(port);
}
