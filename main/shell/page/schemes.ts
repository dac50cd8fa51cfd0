/**
 * The application's own URL schemes inside the page. The page's records
 * carry URLs such as "harnel-image://image/<batch>/<file>", which a plain
 * browser cannot load; the main process serves each privileged scheme under
 * a keyed path of the page's own origin, and this script turns such URLs
 * into that path wherever the page hands them to the browser: media and
 * link attributes (set by script or by the HTML parser) and fetch.
 */

export interface SchemeMapping {
  /** Lower-case scheme names the main process serves. */
  schemes: readonly string[];
  /** "/__scheme/<key>/" */
  pathPrefix: string;
  /** The page's origin, "http://127.0.0.1:<port>". */
  origin: string;
}

const SCHEME_URL = /^\s*([a-z][a-z0-9+.-]*):(?:\/\/)?(.*)$/is;
const URL_ATTRIBUTES = ['src', 'href', 'poster'];
const URL_ATTRIBUTE_SELECTOR = URL_ATTRIBUTES.map((name) => `[${name}]`).join(',');

/** Asked of every attribute the page sets: most names are ruled out by their length alone. */
function isUrlAttribute(name: string): boolean {
  const length = name.length;
  return (length === 3 || length === 4 || length === 6) && URL_ATTRIBUTES.includes(name.toLowerCase());
}

/** The served form of a scheme URL, or null when the value is no URL of a served scheme. */
export function toServedUrl(value: string, mapping: SchemeMapping): string | null {
  const match = SCHEME_URL.exec(value);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (!mapping.schemes.includes(scheme)) return null;
  return `${mapping.origin}${mapping.pathPrefix}${scheme}/${match[2]}`;
}

function mapValue(value: unknown, mapping: SchemeMapping): unknown {
  return typeof value === 'string' ? (toServedUrl(value, mapping) ?? value) : value;
}

function wrapSetter(proto: object | undefined, property: string, mapping: SchemeMapping): void {
  if (!proto) return;
  const descriptor = Object.getOwnPropertyDescriptor(proto, property);
  if (!descriptor?.set || !descriptor.configurable) return;
  const set = descriptor.set;
  Object.defineProperty(proto, property, {
    ...descriptor,
    set(this: unknown, value: unknown) {
      set.call(this, mapValue(value, mapping));
    },
  });
}

function rewriteAttributes(element: Element, mapping: SchemeMapping): void {
  for (const name of URL_ATTRIBUTES) {
    const value = element.getAttribute(name);
    const served = value === null ? null : toServedUrl(value, mapping);
    if (served) element.setAttribute(name, served);
  }
}

export function installSchemeUrls(mapping: SchemeMapping): void {
  if (mapping.schemes.length === 0) return;

  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    setAttribute.call(this, name, isUrlAttribute(String(name)) ? String(mapValue(value, mapping)) : value);
  };
  const holder = globalThis as unknown as Record<string, { prototype: object } | undefined>;
  for (const [type, property] of [
    ['HTMLImageElement', 'src'],
    ['HTMLSourceElement', 'src'],
    ['HTMLMediaElement', 'src'],
    ['HTMLVideoElement', 'poster'],
    ['HTMLAnchorElement', 'href'],
    ['HTMLLinkElement', 'href'],
  ] as const) {
    wrapSetter(holder[type]?.prototype, property, mapping);
  }

  const nativeFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (input instanceof Request) {
      const served = toServedUrl(input.url, mapping);
      return nativeFetch(served ? new Request(served, input) : input, init);
    }
    return nativeFetch(input instanceof URL ? (toServedUrl(input.href, mapping) ?? input) : String(mapValue(input, mapping)), init);
  }) as typeof fetch;

  // Markup the HTML parser builds (the first document, innerHTML) sets no attribute through script.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) rewriteAttributes(record.target, mapping);
      for (const node of record.addedNodes) {
        // Most added nodes are text, or elements without attributes or without children: nothing to look through.
        if (!(node instanceof Element)) continue;
        if (node.hasAttributes()) rewriteAttributes(node, mapping);
        if (node.firstElementChild) for (const inner of node.querySelectorAll(URL_ATTRIBUTE_SELECTOR)) rewriteAttributes(inner, mapping);
      }
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: URL_ATTRIBUTES });
  if (document.documentElement) {
    for (const element of document.querySelectorAll(URL_ATTRIBUTE_SELECTOR)) rewriteAttributes(element, mapping);
  }
}
