// The headers with which every page of the app refuses to be shown in another site's frame (where a
// hidden page could trick a tap on "Rekonstruieren" or the pairing). Sent by the app's listeners
// (appServer.ts) and by Vite's dev server (vite.config.ts).
export const framingRefused = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
} as const;
