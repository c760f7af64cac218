// Style sheets of the kit's views, added to the document once each.
const added = new Set<string>();

export function ensureKitStyle(id: string, css: string): void {
  if (added.has(id) || typeof document === 'undefined') return;
  added.add(id);
  const el = document.createElement('style');
  el.dataset.kitStyle = id;
  el.textContent = css;
  document.head.appendChild(el);
}
