/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus,
 * its menu served as com.canonical.dbusmenu, registered with the desktop's
 * StatusNotifierWatcher (KDE, Xfce, Cinnamon, Budgie, GNOME with the
 * AppIndicator extension) whenever the bus has one, also one that starts
 * after the application.
 */
import type { ShellMenu } from '../types';
import { menuLayout, nodeProperties, numberMenu, type DbusMenuProperty, type NumberedMenu } from './dbus-menu';
import { SessionBus, type ExportedObject } from './session-bus';

/**
 * Serves both as the bus name the calls go to and as the interface they name.
 */
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

/** An image as the protocol carries it: width, height and ARGB32 pixels in network byte order. */
export type IconPixmap = [width: number, height: number, argb: Buffer];

/** What the icon shows and what its clicks do. */
export interface StatusNotifierSource {
  id: string;
  title: string;
  iconPath: string;
  /**
   * Called anew for each read of the ToolTip property, so the desktop gets the text of that
   * moment.
   */
  toolTip(): string;
  menu(): ShellMenu | null;
  /** A click on the icon. */
  activate(): void;
  /** The desktop asks for the menu at the pointer. */
  contextMenu(): void;
  log(message: string): void;
}

/** The image file decoded into the pixmap the protocol carries. */
export async function readIconPixmap(file: string): Promise<IconPixmap> {
  // Loaded on first use; if loading fails, the promise rejects just as for an unreadable image.
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const argb = Buffer.alloc(info.width * info.height * 4);
  // Moves alpha from the end of each pixel to its front: the RGBA bytes 10, 20, 30, 255 become
  // 255, 10, 20, 30.
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = data[i + 3];
    argb[i + 1] = data[i];
    argb[i + 2] = data[i + 1];
    argb[i + 3] = data[i + 2];
  }
  return [info.width, info.height, argb];
}

class UnknownMenuItem extends Error {
  /**
   * SessionBus reads this field from an error thrown by a method and uses it as the name of the
   * error reply; errors without it go out as the general Failed.
   */
  readonly dbusName = 'com.canonical.dbusmenu.UnknownId';
}

/**
 * Counts the items of this process, so that a second one gets its own bus name: process 1234 asks
 * for a name ending in -1234-1, then -1234-2.
 */
let published = 0;

export class StatusNotifierItem {
  private registered = false;
  /**
   * Replaced as a whole by menuChanged. The exported methods look it up on each call, so they must
   * not keep a copy of it.
   */
  private menu: NumberedMenu;
  /**
   * Goes up with each new menu and is sent with both the layout and the LayoutUpdated signal, so
   * that the desktop can tell an old layout from a new one.
   */
  private revision = 1;

  private constructor(
    private readonly bus: SessionBus,
    readonly serviceName: string,
    private readonly source: StatusNotifierSource,
    private readonly icon: IconPixmap[],
  ) {
    this.menu = numberMenu(source.menu());
    // Both objects are exported before publish registers the item, because a desktop may start
    // reading them as soon as it hears of it.
    bus.export(ITEM_PATH, this.itemObject());
    bus.export(MENU_PATH, this.menuObject());
    bus.onClose((reason) => {
      // Stays quiet for an icon that was never registered, and for close(), which clears the flag
      // first.
      if (this.registered) source.log(`The tray icon is gone from the desktop: ${reason}`);
      this.registered = false;
    });
  }

  /** Puts the icon on the bus at the address, and registers it with the desktop's watcher when there is one. */
  static async publish(address: string, source: StatusNotifierSource): Promise<StatusNotifierItem> {
    // Outside the try block because connect closes its own connection when it fails.
    const bus = await SessionBus.connect(address);
    try {
      const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++published}`;
      if (!(await bus.requestName(serviceName))) throw new Error(`the name ${serviceName} is taken`);
      let icon: IconPixmap[] = [];
      try {
        // An unreadable image does not stop the icon: the list stays empty, the failure is logged
        // and the item is still registered.
        icon = [await readIconPixmap(source.iconPath)];
      } catch (err) {
        source.log(`The tray icon's image ${source.iconPath} could not be read: ${(err as Error).message}`);
      }
      const item = new StatusNotifierItem(bus, serviceName, source, icon);
      // A desktop that starts, or whose panel restarts, after us gets the icon too.
      await bus.watchNameOwner(WATCHER_NAME, (owner) => {
        // The owner is an empty string once the watcher has left the bus. The promise can be
        // dropped here because register handles a failed call itself.
        if (owner) void item.register();
        else item.registered = false;
      });
      // Asked only after the watch is in place: a watcher that starts between the two steps is
      // still noticed, while the other order would leave a gap.
      if (await bus.nameHasOwner(WATCHER_NAME)) await item.register();
      return item;
    } catch (err) {
      // The caller gets no item to close, so the connection, and the name with it, has to be given
      // up here.
      bus.close();
      throw err;
    }
  }

  get isRegistered(): boolean {
    return this.registered && !this.bus.closed;
  }

  /** Whether a desktop shows the icon now: registered with a watcher that has a host drawing it. */
  async isShown(): Promise<boolean> {
    if (!this.isRegistered) return false;
    try {
      const [value] = await this.bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [WATCHER_NAME, 'IsStatusNotifierHostRegistered'],
      });
      // The reply is a variant, parsed as [signature, [value]], so the boolean sits at
      // value[1][0]. Any other shape counts as not shown.
      return Array.isArray(value) && Array.isArray(value[1]) && value[1][0] === true;
    } catch {
      // An error reply, a timeout or a lost connection also means that no icon can be confirmed.
      return false;
    }
  }

  toolTipChanged(): void {
    // The signal carries no text; it tells the desktop to read the ToolTip property again.
    this.bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  menuChanged(): void {
    // The menu and its revision change before the signal goes out, so a GetLayout call that
    // follows it is answered with the new pair. The first change sends [2, 0], where 0 is the
    // root: the whole layout is to be fetched again.
    this.menu = numberMenu(this.source.menu());
    this.revision += 1;
    this.bus.emitSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  close(): void {
    this.registered = false;
    this.bus.close();
  }

  private async register(): Promise<void> {
    try {
      await this.bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.serviceName],
      });
      // Set only once the watcher has answered. After a failure the next try comes when the
      // watcher's name gets a new owner.
      this.registered = true;
    } catch (err) {
      this.registered = false;
      this.source.log(`The tray icon could not be registered with the desktop: ${(err as Error).message}`);
    }
  }

  private itemObject(): ExportedObject {
    const text = (value: () => string) => ({ signature: 's', get: value });
    const none = () => '';
    const noPixmap = { signature: 'a(iiay)', get: () => [] };
    // After the reply: what a click does may end the process.
    const later = (run: () => void) => () => {
      // SessionBus sends the reply from promise callbacks, and those run before a setImmediate
      // callback does.
      setImmediate(run);
      return [];
    };
    return {
      [ITEM_INTERFACE]: {
        properties: {
          Category: text(() => 'ApplicationStatus'),
          Id: text(() => this.source.id),
          Title: text(() => this.source.title),
          Status: text(() => 'Active'),
          WindowId: { signature: 'i', get: () => 0 },
          IconThemePath: text(none),
          IconName: text(none),
          IconPixmap: { signature: 'a(iiay)', get: () => this.icon },
          OverlayIconName: text(none),
          OverlayIconPixmap: noPixmap,
          AttentionIconName: text(none),
          AttentionIconPixmap: noPixmap,
          AttentionMovieName: text(none),
          ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], this.source.toolTip(), ''] },
          ItemIsMenu: { signature: 'b', get: () => false },
          Menu: { signature: 'o', get: () => MENU_PATH },
        },
        methods: {
          Activate: { in: 'ii', out: '', run: later(() => this.source.activate()) },
          SecondaryActivate: { in: 'ii', out: '', run: () => [] },
          ContextMenu: { in: 'ii', out: '', run: later(() => this.source.contextMenu()) },
          Scroll: { in: 'is', out: '', run: () => [] },
        },
        signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
      },
    };
  }

  private node(id: unknown) {
    const node = typeof id === 'number' ? this.menu.byId.get(id) : undefined;
    // Ids that are not numbers end here too. The throw reaches the peer as an UnknownId error
    // reply.
    if (!node) throw new UnknownMenuItem(`No menu item ${String(id)}`);
    return node;
  }

  private clicked(id: unknown): void {
    const item = this.node(id).item;
    // A click on a disabled or hidden item, or on one without a handler, is dropped without an
    // error. Leaving out `enabled` or `visible` counts as true. The handler runs after the reply,
    // as for the icon's own clicks.
    if (item && item.enabled !== false && item.visible !== false && item.click) setImmediate(() => item.click!());
  }

  private menuObject(): ExportedObject {
    const names = (value: unknown): string[] => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);
    const groupProperties = (ids: unknown, wanted: unknown): Array<[number, DbusMenuProperty[]]> => {
      // An empty list of ids asks for every item of the menu.
      const list = Array.isArray(ids) && ids.length > 0 ? ids : [...this.menu.byId.keys()];
      return list.flatMap((id) => {
        const node = typeof id === 'number' ? this.menu.byId.get(id) : undefined;
        // Unknown ids are left out of the result, so one stale id does not fail the whole group.
        return node ? [[node.id, nodeProperties(node, names(wanted))] as [number, DbusMenuProperty[]]] : [];
      });
    };
    return {
      [MENU_INTERFACE]: {
        properties: {
          Version: { signature: 'u', get: () => 3 },
          TextDirection: { signature: 's', get: () => 'ltr' },
          Status: { signature: 's', get: () => 'normal' },
          IconThemePath: { signature: 'as', get: () => [] },
        },
        methods: {
          GetLayout: {
            in: 'iias',
            out: 'u(ia{sv}av)',
            // Gives two values, one for each complete type of `out`: `u` is the revision and
            // `(ia{sv}av)` the layout. A depth of -1 means all levels below the parent.
            run: ([parentId, depth, wanted]) => [this.revision, menuLayout(this.node(parentId), typeof depth === 'number' ? depth : -1, names(wanted))],
          },
          GetGroupProperties: { in: 'aias', out: 'a(ia{sv})', run: ([ids, wanted]) => [groupProperties(ids, wanted)] },
          GetProperty: {
            in: 'is',
            out: 'v',
            run: ([id, name]) => {
              const property = nodeProperties(this.node(id)).find(([key]) => key === name);
              if (!property) throw new Error(`Menu item ${String(id)} has no property ${String(name)}`);
              // The pair holds the name and then the variant; only the variant is the reply.
              return [property[1]];
            },
          },
          Event: {
            in: 'isvu',
            out: '',
            run: ([id, eventId]) => {
              // Events other than a click do nothing, but their id is still checked, so an unknown
              // item gets the same error either way.
              if (eventId === 'clicked') this.clicked(id);
              else this.node(id);
              return [];
            },
          },
          EventGroup: {
            in: 'a(isvu)',
            out: 'ai',
            run: ([events]) => {
              const unknown: number[] = [];
              for (const event of Array.isArray(events) ? events : []) {
                const [id, eventId] = Array.isArray(event) ? event : [];
                // Tested before clicked() is called, since its throw would end the loop and lose
                // the remaining events. With only item 3 in the menu, clicks on 3 and 99 run the
                // first and give [[99]]; an id that is not a number is reported as -1.
                if (typeof id !== 'number' || !this.menu.byId.has(id)) unknown.push(typeof id === 'number' ? id : -1);
                else if (eventId === 'clicked') this.clicked(id);
              }
              return [unknown];
            },
          },
          // The menu is whole before it opens: nothing to update.
          AboutToShow: {
            in: 'i',
            out: 'b',
            run: ([id]) => {
              // Called only for its throw on an unknown id.
              this.node(id);
              return [false];
            },
          },
          AboutToShowGroup: {
            in: 'ai',
            out: 'aiai',
            // The two arrays are the menus that need an update, of which there are none, and the
            // ids not found: asking for 3 and 99 when only 3 exists gives [[], [99]].
            run: ([ids]) => [[], (Array.isArray(ids) ? ids : []).filter((id) => !this.menu.byId.has(id as number)).map((id) => (typeof id === 'number' ? id : -1))],
          },
        },
        signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
      },
    };
  }
}
