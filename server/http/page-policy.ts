// What every answer tells the browser: no framing by anyone, and a page that runs, styles,
// loads and connects only to this service (pictures and media also inline or from blobs).

export const X_FRAME_OPTIONS = "DENY";

const DIRETIVAS: readonly (readonly [string, ...string[]])[] = [
  ["default-src", "'self'"],
  ["script-src", "'self'"],
  ["style-src", "'self'"],
  ["img-src", "'self'", "data:", "blob:"],
  ["media-src", "'self'", "data:", "blob:"],
  ["font-src", "'self'"],
  ["connect-src", "'self'"],
  ["frame-ancestors", "'none'"],
  ["base-uri", "'none'"],
  ["form-action", "'self'"],
  ["object-src", "'none'"],
];

export const CONTENT_SECURITY_POLICY = DIRETIVAS.map((d) => d.join(" ")).join("; ");
