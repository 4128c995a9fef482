// The page builds every element through `h`: text goes in as text nodes, never as markup, so a name
// or an incident text typed on a phone can never become part of the page.

type Child = Node | string | number | null | undefined | false;

export interface Attrs {
  className?: string;
  testId?: string;
  title?: string;
  type?: string;
  value?: string;
  placeholder?: string;
  disabled?: boolean;
  ariaLabel?: string;
  onClick?: (event: MouseEvent) => void;
  onSubmit?: (event: SubmitEvent) => void;
  onChange?: (event: Event) => void;
  [data: `data-${string}`]: string;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined) continue;
    if (key === 'className') el.className = value as string;
    else if (key === 'testId') el.dataset.testid = value as string;
    else if (key === 'ariaLabel') el.setAttribute('aria-label', value as string);
    else if (key === 'onClick') el.addEventListener('click', value as EventListener);
    else if (key === 'onSubmit') el.addEventListener('submit', value as EventListener);
    else if (key === 'onChange') el.addEventListener('change', value as EventListener);
    else if (key === 'disabled') (el as HTMLButtonElement).disabled = Boolean(value);
    else if (key === 'value') (el as HTMLInputElement).value = value as string;
    else if (key.startsWith('data-')) el.setAttribute(key, value as string);
    else el.setAttribute(key, String(value));
  }
  append(el, children);
  return el;
}

export function append(el: Element, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'number' ? String(child) : child);
  }
}

/** Replaces what an element holds. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}
