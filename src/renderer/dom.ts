// Small DOM helpers: every data text goes in as text, never as markup.
import type { Badge } from './format.js';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function part<T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el as T;
}

/** Takes a template out of the page and returns a maker of fresh copies of its first element. */
export function takeTemplate(id: string): () => HTMLElement {
  const template = byId<HTMLTemplateElement>(id);
  template.remove();
  const first = template.content.firstElementChild as HTMLElement;
  return () => first.cloneNode(true) as HTMLElement;
}

export function makeBadge(badge: Badge, extra = ''): HTMLElement {
  const el = document.createElement('span');
  el.className = `badge ${badge.classes}${extra ? ` ${extra}` : ''}`;
  el.textContent = badge.text;
  if (badge.title !== undefined) el.title = badge.title;
  return el;
}

/** Paints a badge element of a template, keeping the classes it came with. */
export function setBadge(el: HTMLElement, badge: Badge): void {
  el.dataset.base ??= el.className;
  el.className = `${el.dataset.base} ${badge.classes}`;
  el.textContent = badge.text;
  if (badge.title !== undefined) el.title = badge.title;
  else el.removeAttribute('title');
}

/** The muted, centred line of an empty list. */
export function emptyLine(text: string): HTMLElement {
  const li = document.createElement('li');
  li.className = 'list-group-item text-muted text-center empty-line';
  li.textContent = text;
  return li;
}

/** Text whose line breaks (CR LF, CR or LF) are shown as line breaks. */
export function setMultilineText(el: HTMLElement, text: string): void {
  el.replaceChildren();
  text.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) el.appendChild(document.createElement('br'));
    el.appendChild(document.createTextNode(line));
  });
}

/** Disables a button and spins its icon; the returned function undoes both. */
export function busy(button: HTMLButtonElement): () => void {
  button.disabled = true;
  const icon = button.querySelector('i');
  icon?.classList.add('spin');
  return () => {
    icon?.classList.remove('spin');
    button.disabled = false;
  };
}
