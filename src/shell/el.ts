// The element builder: the only way screens make DOM. Children are nodes or plain text,
// and text always becomes a text node, so server and user values can never become markup.

export type Child = Node | string | number | null | undefined | false | Child[];
type Handler = (event: Event) => void;

export interface Props {
  [attribute: string]: string | number | boolean | null | undefined | Handler | Record<string, string>;
}

const properties = new Set(['value', 'checked', 'disabled', 'hidden', 'readOnly', 'required', 'selected', 'multiple']);

function apply(node: Element, props: Props): void {
  for (const [name, value] of Object.entries(props)) {
    // Handlers only as functions, and no frame content from text: nothing here reads markup or code.
    if ((name.toLowerCase().startsWith('on') && typeof value !== 'function' && value != null && value !== false) || name.toLowerCase() === 'srcdoc') {
      throw new TypeError(`refused attribute ${name}`);
    }
    if (value === undefined || value === null || value === false) {
      if (properties.has(name)) (node as unknown as Record<string, unknown>)[name] = false;
      continue;
    }
    if (name.startsWith('on') && typeof value === 'function') {
      node.addEventListener(name.slice(2).toLowerCase(), value as Handler);
    } else if (name === 'dataset' && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) (node as HTMLElement).dataset[key] = item;
    } else if (name === 'value' && 'value' in node) {
      (node as HTMLInputElement).value = String(value);
    } else if (properties.has(name) && name !== 'value') {
      (node as unknown as Record<string, unknown>)[name] = value === true || value === name;
    } else {
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...child);
    else if (child instanceof Node) parent.appendChild(child);
    else parent.appendChild(document.createTextNode(String(child)));
  }
}

/** Makes an HTML element with attributes, listeners (`onclick`…) and text or node children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props) apply(node, props);
  append(node, ...children);
  // A selection can only take its value once its options exist.
  if (node instanceof HTMLSelectElement && props?.value !== undefined && props.value !== null) node.value = String(props.value);
  return node;
}

const svgNs = 'http://www.w3.org/2000/svg';

export function svg(tag: string, props?: Props | null, ...children: Child[]): SVGElement {
  const node = document.createElementNS(svgNs, tag) as SVGElement;
  if (props) apply(node, props);
  append(node, ...children);
  return node;
}

/** A value shown as plain text; an absent value shows as empty text. */
export function escapeText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
