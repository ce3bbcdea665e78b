// The main page's element helpers: elements are looked up by id at each use (the markup is static), and a
// missing element makes its helper do nothing, so a feature never fails over a piece of markup it lacks.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const target = byId(id);
  if (target) target.textContent = text;
}

export function setHidden(id: string, hidden: boolean): void {
  const target = byId(id);
  if (target) target.hidden = hidden;
}

export function setDisabled(id: string, disabled: boolean): void {
  const target = byId<HTMLButtonElement>(id);
  if (target) target.disabled = disabled;
}
