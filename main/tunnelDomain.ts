// The one setting of the app: the domain under which the worker's quick-tunnel hosts live. Only https
// hosts that end with "." and this suffix are accepted as worker endpoints (besides this machine on http).
// It is fixed at build time: `VITE_QUILLMOSS_TUNNEL_SUFFIX=tunnel.example.org npx vite build`.

/** used when the build sets nothing: the host suffix of quick tunnels made with `cloudflared tunnel --url` */
export const defaultTunnelSuffix = "trycloudflare.com";

const configured = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env
  ?.VITE_QUILLMOSS_TUNNEL_SUFFIX;

export const tunnelSuffix: string = configured?.trim() || defaultTunnelSuffix;
