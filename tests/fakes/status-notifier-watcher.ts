/**
 * A desktop's tray on a test's session bus: the org.kde.StatusNotifierWatcher
 * that items register with, and the panel that reads an item's properties
 * and menu (com.canonical.dbusmenu) and clicks them, as KDE's or GNOME's
 * AppIndicator panel would.
 */
import { SessionBus, variantValue } from '../../main/shell/local/session-bus';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

export interface RegisteredItem {
  /** What the item registered: its bus name. */
  service: string;
  /** The connection that registered it. */
  sender: string;
}

export interface MenuEntry {
  id: number;
  properties: Record<string, unknown>;
  children: MenuEntry[];
}

const decodeProperties = (pairs: unknown): Record<string, unknown> =>
  Object.fromEntries((pairs as Array<[string, unknown]>).map(([name, value]) => [name, variantValue(value)]));

function decodeLayout(layout: unknown): MenuEntry {
  const [id, properties, children] = layout as [number, unknown, unknown[]];
  return { id, properties: decodeProperties(properties), children: children.map((child) => decodeLayout(variantValue(child))) };
}

export class FakeStatusNotifierWatcher {
  readonly registered: RegisteredItem[] = [];
  private readonly waiting: Array<(item: RegisteredItem) => void> = [];

  private constructor(private readonly bus: SessionBus) {}

  static async start(address: string): Promise<FakeStatusNotifierWatcher> {
    const bus = await SessionBus.connect(address);
    const watcher = new FakeStatusNotifierWatcher(bus);
    bus.export('/StatusNotifierWatcher', {
      [WATCHER]: {
        methods: {
          RegisterStatusNotifierItem: {
            in: 's',
            out: '',
            run: ([service], sender) => {
              const item = { service: String(service), sender };
              watcher.registered.push(item);
              for (const resolve of watcher.waiting.splice(0)) resolve(item);
              bus.emitSignal('/StatusNotifierWatcher', WATCHER, 'StatusNotifierItemRegistered', 's', [item.service]);
              return [];
            },
          },
          RegisterStatusNotifierHost: { in: 's', out: '', run: () => [] },
        },
        properties: {
          RegisteredStatusNotifierItems: { signature: 'as', get: () => watcher.registered.map((item) => item.service) },
          IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
          ProtocolVersion: { signature: 'i', get: () => 0 },
        },
        signals: { StatusNotifierItemRegistered: 's', StatusNotifierItemUnregistered: 's', StatusNotifierHostRegistered: '' },
      },
    });
    if (!(await bus.requestName(WATCHER))) throw new Error(`${WATCHER} is taken on this bus`);
    return watcher;
  }

  /** The next item to register, or the first one when one has. */
  nextItem(): Promise<RegisteredItem> {
    if (this.registered.length > 0) return Promise.resolve(this.registered[0]);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Resolves with the next registration after this call. */
  nextRegistration(): Promise<RegisteredItem> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async itemProperties(item: RegisteredItem): Promise<Record<string, unknown>> {
    const [pairs] = await this.bus.call({ destination: item.service, path: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: [ITEM] });
    return decodeProperties(pairs);
  }

  /** A call of any method of the item's objects, as another program on the bus could make it. */
  call(item: RegisteredItem, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.bus.call({ destination: item.service, path, interface: iface, member, signature, body });
  }

  async menuLayout(item: RegisteredItem, menuPath: string): Promise<{ revision: number; root: MenuEntry }> {
    const [revision, layout] = await this.bus.call({ destination: item.service, path: menuPath, interface: MENU, member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
    return { revision: revision as number, root: decodeLayout(layout) };
  }

  /** A left click on the icon. */
  async activate(item: RegisteredItem): Promise<void> {
    await this.bus.call({ destination: item.service, path: '/StatusNotifierItem', interface: ITEM, member: 'Activate', signature: 'ii', body: [0, 0] });
  }

  /** A click on an entry of the icon's menu. */
  async clickMenuEntry(item: RegisteredItem, menuPath: string, id: number): Promise<void> {
    await this.bus.call({ destination: item.service, path: menuPath, interface: MENU, member: 'Event', signature: 'isvu', body: [id, 'clicked', ['i', 0], 0] });
  }

  /** Calls the listener with each LayoutUpdated signal of the menus on the bus. */
  async onLayoutUpdated(menuPath: string, listener: (revision: number) => void): Promise<void> {
    await this.bus.addMatch(`type='signal',interface='${MENU}',member='LayoutUpdated'`);
    this.bus.onSignal(menuPath, MENU, 'LayoutUpdated', (body) => listener(body[0] as number));
  }

  stop(): void {
    this.bus.close();
  }
}
