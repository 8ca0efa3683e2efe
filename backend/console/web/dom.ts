// A few lines of DOM building: elements with attributes, properties and children, no HTML text.
type Child = Node | string | null | undefined | false;
type Props = Record<string, string | number | boolean | ((event: Event) => void) | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (name in element && typeof value !== 'string') {
      (element as unknown as Record<string, unknown>)[name] = value;
    } else element.setAttribute(name, value === true ? '' : String(value));
  }
  element.append(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
  return element;
}

const SVG = 'http://www.w3.org/2000/svg';

export function svg(tag: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren(
    ...children.filter((c): c is Node | string => c !== null && c !== undefined && c !== false),
  );
}

/** A page's status line: what was just done, or what went wrong, marked as a problem. */
export interface StatusLine {
  element: HTMLParagraphElement;
  say(text: string, problem?: boolean): void;
}

export function statusLine(): StatusLine {
  const element = h('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
  const say = (text: string, problem = false) => {
    element.textContent = text;
    element.classList.toggle('problem', problem);
  };
  return { element, say };
}

/** Names and values as a definition list. */
export function factList(items: readonly [string, string][], className = 'summary'): HTMLElement {
  return h(
    'dl',
    { class: className },
    ...items.flatMap(([k, v]) => [h('dt', {}, k), h('dd', {}, v)]),
  );
}

/** A table's head row of column headings. */
export function tableHead(headings: readonly string[]): HTMLElement {
  return h('thead', {}, h('tr', {}, ...headings.map((t) => h('th', { scope: 'col' }, t))));
}

/** "1 server", "3 servers": a count with its noun. */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}
