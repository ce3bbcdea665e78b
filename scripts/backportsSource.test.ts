// The backports source is derived from the machine's own entry for the release: same archive, same
// components, same key; an entry for another suite or a disabled one is not taken.
import { describe, expect, it } from "vitest";
import { backportsSource } from "./backportsSource.mjs";

/**
 * The blank line splits this into two stanzas. The first matches because its Suites value is split
 * into words, one of them exactly bookworm; the # line inside it must not end the stanza or become
 * a field.
 */
const deb822 = `Types: deb
# a mirror snapshot, noted
URIs: http://mirror.test/debian
Suites: bookworm bookworm-updates
Components: main contrib
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://mirror.test/debian-security
Suites: bookworm-security
Components: main
`;

describe("the backports source", () => {
  // One-line texts go through the stanza pass first and fall through it, having no Types or Suites
  // field. In the second row the commented-out old.test entry is stripped to nothing, so the
  // mirror.test line is the first match and keeps its [arch=amd64] option.
  it.each([
    [
      "a deb822 stanza",
      deb822,
      {
        format: "deb822",
        text: "Types: deb\nURIs: http://mirror.test/debian\nSuites: bookworm-backports\nComponents: main contrib\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n",
      },
    ],
    [
      "a one-line entry with options",
      "# deb http://old.test/debian bookworm main\ndeb [arch=amd64] http://mirror.test/debian bookworm main non-free\ndeb http://mirror.test/debian-security bookworm-security main\n",
      {
        format: "list",
        text: "deb [arch=amd64] http://mirror.test/debian bookworm-backports main non-free\n",
      },
    ],
    ["only another suite", "deb http://mirror.test/debian-security bookworm-security main\n", null],
    [
      "a disabled stanza",
      "Types: deb\nURIs: http://mirror.test/debian\nSuites: bookworm\nEnabled: no\n",
      null,
    ],
    ["a source-only stanza", "Types: deb-src\nURIs: http://mirror.test/debian\nSuites: bookworm\n", null],
  ])("from %s", (_case, text, expected) => {
    // The codename is fixed, so expected texts name bookworm-backports.
    expect(backportsSource(text, "bookworm")).toEqual(expected);
  });
});
