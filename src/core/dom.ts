type Attrs = Record<string, string>;
type Child = Node | string;

/** Creates an element; texts always go in as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') element.className = value;
    else element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

/** A decorative icon drawn from one of the app's line icons in the current text colour. */
export function icon(name: string): HTMLSpanElement {
  return el('span', { class: `icon icon-${name}`, 'aria-hidden': 'true' });
}
