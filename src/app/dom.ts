// Element helpers. Text always goes in through textContent, never as markup.
import { textRuns } from '../model';

export function byId<T extends Element = HTMLElement>(id: string): T {
  const node: Element | null = document.getElementById(id);
  if (!node) throw new Error(`missing element #${id}`);
  return node as T;
}

export interface ElOptions {
  class?: string;
  text?: string;
  attrs?: Readonly<Record<string, string>>;
  style?: Readonly<Record<string, string>>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  children: readonly (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class !== undefined) node.className = options.class;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.attrs) for (const [k, v] of Object.entries(options.attrs)) node.setAttribute(k, v);
  if (options.style) for (const [k, v] of Object.entries(options.style)) node.style.setProperty(k, v);
  for (const child of children) node.append(child);
  return node;
}

/** An outside link: only http(s) addresses, opened without access back to the app. */
export function externalLink(href: string | undefined, text: string, className?: string): HTMLAnchorElement {
  const a = el('a', { text, ...(className === undefined ? {} : { class: className }) });
  if (href !== undefined && /^https?:\/\//i.test(href)) a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  return a;
}

/**
 * A user text with its http(s) addresses as links. Each link is left to right and isolated, so the slashes of
 * an address stay in place inside an Arabic sentence; everything else goes in as text.
 */
export function textWithLinks(text: string): Node[] {
  return textRuns(text).map((run) => {
    if (!run.address) return document.createTextNode(run.text);
    const a = externalLink(run.text, run.text, 'text-link');
    a.dir = 'ltr';
    return a;
  });
}

/**
 * Writes a sentence that quotes user text as «…», each quote isolated in <bdi> so that a Latin or mixed one
 * cannot reorder the Arabic around it. Quotes are looked for in the given order; one that the sentence does not
 * hold is skipped, and a sentence without any goes in as it is.
 */
export function writeQuoting(node: Element, sentence: string, ...quoted: string[]): void {
  const parts: (Node | string)[] = [];
  let from = 0;
  for (const quote of quoted) {
    const at = quote === '' ? -1 : sentence.indexOf(`«${quote}»`, from);
    if (at < 0) continue;
    parts.push(sentence.slice(from, at + 1), el('bdi', { text: quote }));
    from = at + 1 + quote.length;
  }
  if (parts.length === 0) {
    node.textContent = sentence;
    return;
  }
  parts.push(sentence.slice(from));
  node.replaceChildren(...parts);
}
