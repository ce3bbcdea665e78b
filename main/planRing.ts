// The coverage ring of the capture view: eight arcs, one per plan view, done / current / open.
// Pure geometry (ringArcs) plus the one function that puts the arcs into the page's SVG.

export const ringColors = {
  done: "#91a86b",
  current: "#718c52",
  open: "#dce2d1",
} as const;

/** the ring's box is 200 × 200 around (100, 100) */
const centre = 100;
const radius = 83;
/** degrees; arc i runs from i × 45° − 88° to i × 45° − 49°, so it starts 2° after the top and spans 39° */
const arcStep = 45;
const arcStart = -88;
const arcEnd = -49;

export interface RingArc {
  /** SVG path data of the arc, clockwise on screen (y downwards) */
  d: string;
  stroke: string;
  strokeWidth: number;
  state: "done" | "current" | "open";
}

function point(degrees: number): string {
  const radians = (degrees * Math.PI) / 180;
  const x = centre + radius * Math.cos(radians);
  const y = centre + radius * Math.sin(radians);
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
}

/** The arcs for `done` marked views of `views` (8). */
export function ringArcs(done: number, views = 8): RingArc[] {
  const arcs: RingArc[] = [];
  for (let i = 0; i < views; i++) {
    const state = i < done ? "done" : i === done ? "current" : "open";
    // sweep flag 1: clockwise on a screen whose y axis points down; 39° never needs the large arc
    const d = `M ${point(i * arcStep + arcStart)} A ${radius} ${radius} 0 0 1 ${point(i * arcStep + arcEnd)}`;
    arcs.push({ d, stroke: ringColors[state], strokeWidth: state === "current" ? 12 : 9, state });
  }
  return arcs;
}

const svgNamespace = "http://www.w3.org/2000/svg";

/** Replaces the ring's content with the arcs for `done` marked views. */
export function drawCoverageRing(svg: Element, done: number, views = 8): void {
  const paths = ringArcs(done, views).map((arc) => {
    const path = document.createElementNS(svgNamespace, "path");
    path.setAttribute("d", arc.d);
    path.setAttribute("fill", "none");
    path.setAttribute("stroke", arc.stroke);
    path.setAttribute("stroke-width", String(arc.strokeWidth));
    path.setAttribute("stroke-linecap", "round");
    path.setAttribute("class", `arc ${arc.state}`);
    return path;
  });
  svg.replaceChildren(...paths);
}
