/**
 * Menus and the tray kept in memory: this shell has no native menu bar or
 * notification area, so they hold their state and their items can be clicked
 * programmatically.
 */
import { EventEmitter } from 'node:events';
import type { DesktopShell, MenuItemTemplate, ShellKeyInput, ShellMenu, ShellTray } from '../types';
import { matchesAccelerator } from './accelerators';

export function buildMenu(template: MenuItemTemplate[]): ShellMenu {
  return { items: template.map(copyItem) };
}

function copyItem(item: MenuItemTemplate): MenuItemTemplate {
  return item.submenu ? { ...item, submenu: item.submenu.map(copyItem) } : { ...item };
}

/** Finds an item by id or label, at any depth. */
export function findMenuItem(menu: ShellMenu | null, idOrLabel: string): MenuItemTemplate | undefined {
  const visit = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
    for (const item of items) {
      if (item.id === idOrLabel || item.label === idOrLabel) return item;
      const found = item.submenu ? visit(item.submenu) : undefined;
      if (found) return found;
    }
    return undefined;
  };
  return menu ? visit(menu.items) : undefined;
}

/** Clicks an item as a user would; false when there is no such item or it is disabled. */
export function clickMenuItem(menu: ShellMenu | null, idOrLabel: string): boolean {
  const item = findMenuItem(menu, idOrLabel);
  if (!item || item.enabled === false || !item.click) return false;
  item.click();
  return true;
}

/** The clickable item of a menu whose accelerator the key press is; disabled and hidden items (and their submenus) are passed over. */
export function findAcceleratorItem(menu: ShellMenu | null, input: ShellKeyInput, platform: NodeJS.Platform): MenuItemTemplate | undefined {
  const visit = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
    for (const item of items) {
      if (item.enabled === false || item.visible === false) continue;
      if (item.click && item.accelerator && matchesAccelerator(item.accelerator, input, platform)) return item;
      const found = item.submenu ? visit(item.submenu) : undefined;
      if (found) return found;
    }
    return undefined;
  };
  return menu ? visit(menu.items) : undefined;
}

/** The accelerators of the menu's items that a key press can run. */
export function menuAccelerators(menu: ShellMenu | null): string[] {
  const found: string[] = [];
  const visit = (items: MenuItemTemplate[]) => {
    for (const item of items) {
      if (item.enabled === false || item.visible === false) continue;
      if (item.click && item.accelerator) found.push(item.accelerator);
      if (item.submenu) visit(item.submenu);
    }
  };
  if (menu) visit(menu.items);
  return found;
}

/**
 * Hands a key press of a page first to the page's input listeners and then,
 * unless one of them kept it, to the application menu's shortcuts, as a
 * drawn menu bar would take it.
 */
export function deliverKeyInput(
  contents: { dispatchInput(input: ShellKeyInput): boolean },
  input: ShellKeyInput,
  menu: ShellMenu | null,
  platform: NodeJS.Platform,
): void {
  if (contents.dispatchInput(input)) return;
  findAcceleratorItem(menu, input, platform)?.click?.();
}

export class MemoryTray implements ShellTray {
  private readonly emitter = new EventEmitter();
  private destroyed = false;
  toolTip = '';
  contextMenu: ShellMenu | null = null;

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu;
  }

  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): this {
    this.emitter.on(event, listener);
    return this;
  }

  /** Acts as the user's click on the icon. */
  emit(event: 'click' | 'double-click' | 'right-click'): void {
    if (!this.destroyed) this.emitter.emit(event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
    this.emitter.removeAllListeners();
  }
}

export type MenuFacilities = Pick<DesktopShell, 'buildMenu' | 'setApplicationMenu' | 'getApplicationMenu' | 'createTray'> & {
  /** Every tray made so far. */
  readonly trays: MemoryTray[];
};

/** The application menu and the trays of a shell that keeps them in memory. */
export function createMenuFacilities(): MenuFacilities {
  let applicationMenu: ShellMenu | null = null;
  const trays: MemoryTray[] = [];
  return {
    trays,
    buildMenu,
    setApplicationMenu(menu) {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
    createTray(iconPath) {
      const tray = new MemoryTray(iconPath);
      trays.push(tray);
      return tray;
    },
  };
}
