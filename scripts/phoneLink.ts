// What the "Mit dem Handy verbinden" card on the computer's own browser shows: the state of the road to
// the phone that `npm start` keeps, and the answer the app server gives the card for it. The link carries
// the worker's key, so this answer goes only to this computer's own browser (see requestSource.ts).
import { svgQr } from "./pairingQr.ts";

export type PhoneLink =
  /** started without a tunnel: the card says how to get one */
  | { state: "local" }
  /** the tunnel is being built or built again */
  | { state: "starting"; message: string }
  /** a phone can open this link: the tunnel's address, or one the user set */
  | { state: "ready"; link: string }
  /** no tunnel, and why (cloudflared missing, or it gave no usable address) */
  | { state: "unavailable"; message: string };

/** The card's JSON: the state, with the code as an SVG document when there is a link. */
export function phoneLinkAnswer(link: PhoneLink): PhoneLink & { qrSvg?: string } {
  return link.state === "ready" ? { ...link, qrSvg: svgQr(link.link) } : link;
}
