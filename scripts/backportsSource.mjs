// The apt source that adds a Debian release's backports suite, taken from the machine's own sources:
// the same archive address, components and key as the entry for the release itself, so no address is
// written anywhere but on this machine. Called by ensure-tools.mjs to get a newer Vulkan driver.

/**
 * Reads deb822 stanzas (`/etc/apt/sources.list.d/*.sources`) and one-line entries (`sources.list`) and
 * returns the source text for `<codename>-backports`, or null when no entry serves `<codename>` itself.
 * @param {string} text the contents of one sources file
 * @param {string} codename e.g. "bookworm"
 * @returns {{ format: "deb822" | "list"; text: string } | null}
 */
export function backportsSource(text, codename) {
  const suite = `${codename}-backports`;
  for (const stanza of text.split(/\n\s*\n/)) {
    const fields = deb822Fields(stanza);
    const suites = (fields.get("suites") ?? "").split(/\s+/);
    const types = (fields.get("types") ?? "").split(/\s+/);
    if (!types.includes("deb") || !suites.includes(codename) || !fields.get("uris")) continue;
    if (fields.get("enabled") === "no") continue;
    const lines = ["Types: deb", `URIs: ${fields.get("uris")}`, `Suites: ${suite}`];
    lines.push(`Components: ${fields.get("components") ?? "main"}`);
    const key = fields.get("signed-by");
    if (key) lines.push(`Signed-By: ${key}`);
    return { format: "deb822", text: `${lines.join("\n")}\n` };
  }
  for (const raw of text.split("\n")) {
    const line = raw.replace(/#.*/, "").trim();
    const match = /^deb\s+(\[[^\]]*\]\s+)?(\S+)\s+(\S+)\s+(.+)$/.exec(line);
    if (!match || match[3] !== codename) continue;
    return { format: "list", text: `deb ${match[1] ?? ""}${match[2]} ${suite} ${match[4]}\n` };
  }
  return null;
}

/** field name (lower case) → value of one deb822 stanza, comments left out */
function deb822Fields(stanza) {
  const fields = new Map();
  let last = null;
  for (const line of stanza.split("\n")) {
    if (line.startsWith("#") || line.trim() === "") continue;
    if (/^\s/.test(line) && last) {
      fields.set(last, `${fields.get(last)}\n ${line.trim()}`);
      continue;
    }
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    last = line.slice(0, colon).trim().toLowerCase();
    fields.set(last, line.slice(colon + 1).trim());
  }
  return fields;
}
