/**
 * Gives TypeScript callers the JavaScript module's signature; they must handle null.
 */
export function backportsSource(
  text: string,
  codename: string,
): { format: "deb822" | "list"; text: string } | null;
