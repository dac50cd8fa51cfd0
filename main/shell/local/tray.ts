/**
 * The tray of this shell. Its state is kept in memory, as for every shell
 * here; on a desktop with a session bus it is also shown as a
 * StatusNotifierItem, whose clicks and menu act on it. Without a bus, or
 * when the bus cannot be used, it stays in memory only.
 */
import { MemoryTray } from '../common/menu';
import type { ShellMenu } from '../types';
import { StatusNotifierItem } from './status-notifier';

export interface LocalTrayOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); none keeps the tray in memory. */
  busAddress?: string;
  id: string;
  title: string;
  log(message: string): void;
}

export class LocalTray extends MemoryTray {
  private item: StatusNotifierItem | null = null;
  /** Settles once the icon is on the bus, or is known to stay in memory. */
  readonly published: Promise<void>;

  constructor(iconPath: string, options: LocalTrayOptions) {
    super(iconPath);
    this.published = options.busAddress ? this.publish(options.busAddress, options) : Promise.resolve();
  }

  private async publish(address: string, options: LocalTrayOptions): Promise<void> {
    try {
      const item = await StatusNotifierItem.publish(address, {
        id: options.id,
        title: options.title,
        iconPath: this.iconPath,
        toolTip: () => this.toolTip,
        menu: () => this.contextMenu,
        activate: () => this.emit('click'),
        contextMenu: () => this.emit('right-click'),
        log: options.log,
      });
      if (this.isDestroyed()) item.close();
      else this.item = item;
    } catch (err) {
      options.log(`The tray icon stays in memory, as the session bus could not be used: ${(err as Error).message}`);
    }
  }

  /** The bus name of its StatusNotifierItem, once it is on the bus. */
  get serviceName(): string | null {
    return this.item?.serviceName ?? null;
  }

  /** Whether a desktop shows the icon now. */
  async isShown(): Promise<boolean> {
    await this.published;
    return (await this.item?.isShown()) ?? false;
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.item?.toolTipChanged();
  }

  override setContextMenu(menu: ShellMenu | null): void {
    super.setContextMenu(menu);
    this.item?.menuChanged();
  }

  override destroy(): void {
    super.destroy();
    this.item?.close();
    this.item = null;
  }
}
