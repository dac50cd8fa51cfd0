// Building the page from plain DOM nodes. Every text the gateway answers is
// set as text (a text node or textContent), never parsed as markup: sessions,
// diaries and channel errors are untrusted.

/** An element with attributes, listeners ("onclick") and children; strings become text nodes. */
export function h(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = String(value);
    else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  appendChildren(node, children);
  return node;
}

export function appendChildren(node, children) {
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child instanceof Node ? child : String(child));
  }
}

export function replaceChildren(node, ...children) {
  node.replaceChildren();
  appendChildren(node, children);
}

export function badge(text, tone = 'neutral', testId) {
  return h('span', { class: `badge badge-${tone}`, 'data-testid': testId }, text);
}

/** A list of terms and their values; rows without a value are left out. */
export function facts(rows) {
  return h(
    'dl',
    { class: 'facts' },
    rows.filter(([, value]) => value !== undefined && value !== null && value !== '').map(([term, value]) => [h('dt', {}, term), h('dd', {}, value)]),
  );
}

export function muted(text) {
  return h('p', { class: 'muted' }, text);
}

/**
 * A card whose body is loaded from the gateway: "Loading…" until the first
 * answer; a failed load shows its message above what the card showed last.
 */
export function card(title, testId, extraHeader) {
  const body = h('div', { class: 'card-body' }, muted('Loading…'));
  const error = h('p', { class: 'card-error', role: 'alert', hidden: true, 'data-testid': `${testId}-error` });
  const heading = h('h2', {}, title);
  const root = h('section', { class: 'card', 'data-testid': testId, 'aria-label': title }, h('header', { class: 'card-header' }, heading, extraHeader), error, body);
  let loaded = false;
  return {
    root,
    body,
    heading,
    show(...children) {
      loaded = true;
      error.hidden = true;
      error.textContent = '';
      replaceChildren(body, ...children);
    },
    fail(message) {
      error.textContent = message;
      error.hidden = false;
      if (!loaded) replaceChildren(body);
    },
  };
}

/** Runs `work` for the card and shows what `render` makes of its answer, or its failure, while `isCurrent` holds. */
export async function fill(target, work, render, isCurrent = () => true) {
  let answer;
  try {
    answer = await work();
  } catch (error) {
    if (isCurrent()) target.fail(error instanceof Error && error.message ? error.message : 'The gateway answered with an error.');
    return;
  }
  if (isCurrent()) target.show(render(answer));
}
