/**
 * A menu of the shell as the com.canonical.dbusmenu protocol lays it out for
 * a desktop to draw: the root is item 0 and the entries are numbered from 1
 * in the order they appear, each with the properties that differ from the
 * protocol's defaults (a standard, enabled, visible item with no label).
 */
import type { MenuItemTemplate, ShellMenu } from '../types';

export interface DbusMenuNode {
  id: number;
  /** Null for the root. */
  item: MenuItemTemplate | null;
  children: DbusMenuNode[];
}

export interface NumberedMenu {
  root: DbusMenuNode;
  byId: Map<number, DbusMenuNode>;
}

/** A property as the bus library sends it in an a{sv}: its name, then the variant's signature and value. */
export type DbusMenuProperty = [name: string, value: [signature: string, value: unknown]];

/** One item of a layout, (ia{sv}av): its id, its properties, and its children as variants. */
export type DbusMenuLayout = [id: number, properties: DbusMenuProperty[], children: Array<['(ia{sv}av)', DbusMenuLayout]>];

export function numberMenu(menu: ShellMenu | null): NumberedMenu {
  const byId = new Map<number, DbusMenuNode>();
  let next = 1;
  const visit = (items: MenuItemTemplate[]): DbusMenuNode[] =>
    items.map((item) => {
      const node: DbusMenuNode = { id: next++, item, children: [] };
      byId.set(node.id, node);
      node.children = item.submenu ? visit(item.submenu) : [];
      return node;
    });
  const root: DbusMenuNode = { id: 0, item: null, children: [] };
  byId.set(0, root);
  root.children = visit(menu?.items ?? []);
  return { root, byId };
}

/** The item's properties; with names given, only those. */
export function nodeProperties(node: DbusMenuNode, names: readonly string[] = []): DbusMenuProperty[] {
  const properties: DbusMenuProperty[] = [];
  const item = node.item;
  if (item?.type === 'separator') properties.push(['type', ['s', 'separator']]);
  // An underscore marks the access key in this protocol; the label's own is doubled.
  else if (item?.label) properties.push(['label', ['s', item.label.replaceAll('_', '__')]]);
  if (item?.enabled === false) properties.push(['enabled', ['b', false]]);
  if (item?.visible === false) properties.push(['visible', ['b', false]]);
  if (node.children.length > 0) properties.push(['children-display', ['s', 'submenu']]);
  return names.length > 0 ? properties.filter(([name]) => names.includes(name)) : properties;
}

/** The layout below a node, as deep as asked (-1: all of it). */
export function menuLayout(node: DbusMenuNode, depth: number, names: readonly string[] = []): DbusMenuLayout {
  const children = depth === 0 ? [] : node.children.map((child) => ['(ia{sv}av)', menuLayout(child, depth - 1, names)] as ['(ia{sv}av)', DbusMenuLayout]);
  return [node.id, nodeProperties(node, names), children];
}
