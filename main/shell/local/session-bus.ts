/**
 * A connection to the user's D-Bus session bus, with promises: calls to
 * other peers, their signals, and objects of our own that peers call. The
 * library does the wire protocol (authentication, marshalling); every call
 * to one of our objects is answered here, so that a peer asking for a
 * property or method we do not have gets an error reply instead of ending
 * the process in the library's own handling.
 */
import net from 'node:net';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const CALL_TIMEOUT_MS = 5_000;
const MESSAGE_METHOD_CALL = 1;
/** RequestName's flag that fails at once when the name is taken, and its reply for a name now ours. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

/** A variant as the library gives it: its parsed signature and its value, one element long. */
type ReceivedVariant = [unknown, [unknown]];

/** The value inside a received variant. */
export function variantValue(variant: unknown): unknown {
  return Array.isArray(variant) && Array.isArray(variant[1]) ? (variant as ReceivedVariant)[1][0] : undefined;
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export interface ExportedMethod {
  /** Signatures of the arguments and of the reply. */
  in: string;
  out: string;
  /** The reply's values, one per complete type of `out`. */
  run(args: unknown[], sender: string): unknown[] | Promise<unknown[]>;
}

export interface ExportedProperty {
  signature: string;
  get(): unknown;
}

export interface ExportedInterface {
  methods?: Record<string, ExportedMethod>;
  /** Read-only properties, served through org.freedesktop.DBus.Properties. */
  properties?: Record<string, ExportedProperty>;
  /** Signal names and their signatures, for introspection. */
  signals?: Record<string, string>;
}

/** An object we serve: its interfaces by name. */
export type ExportedObject = Record<string, ExportedInterface>;

interface LibraryMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  signature?: string;
  sender?: string;
  body?: unknown[];
}

interface LibraryConnection {
  on(event: 'error', listener: (err: Error) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'connect', listener: () => void): void;
  emit(event: string, ...args: unknown[]): boolean;
  end(): void;
  stream: net.Socket;
}

interface LibraryBus {
  connection: LibraryConnection;
  name?: string;
  invoke(message: BusCall, callback: (err: { name?: string; message?: string } | null, ...body: unknown[]) => void): void;
  sendReply(message: LibraryMessage, signature: string, body: unknown[]): void;
  sendError(message: LibraryMessage, errorName: string, errorText: string): void;
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void;
  signals: { on(key: string, listener: (body: unknown[]) => void): void; off(key: string, listener: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
}

interface Library {
  createClient(options: { stream: net.Socket; authMethods?: string[] }): LibraryBus;
}

/** The first entry of a bus address that names a socket this process can connect to, else null. */
export function busSocketOf(address: string): { path: string } | { host: string; port: number } | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const transport = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      try {
        params.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
      } catch {}
    }
    if (transport === 'unix') {
      const path = params.get('path');
      if (path) return { path };
      // Linux's abstract socket names start with a zero byte.
      const abstract = params.get('abstract');
      if (abstract) return { path: `\0${abstract}` };
    } else if (transport === 'tcp') {
      const port = Number(params.get('port'));
      if (Number.isInteger(port) && port > 0 && port < 65536) return { host: params.get('host') || 'localhost', port };
    }
  }
  return null;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function introspection(object: ExportedObject): string {
  const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
  const args = (signature: string, direction?: 'in' | 'out') =>
    splitSignature(signature).map((type) => `      <arg type="${escapeXml(type)}"${direction ? ` direction="${direction}"` : ''}/>`);
  for (const [name, iface] of Object.entries(object)) {
    lines.push(`  <interface name="${escapeXml(name)}">`);
    for (const [member, method] of Object.entries(iface.methods ?? {})) {
      lines.push(`    <method name="${escapeXml(member)}">`, ...args(method.in, 'in'), ...args(method.out, 'out'), '    </method>');
    }
    for (const [member, signature] of Object.entries(iface.signals ?? {})) {
      lines.push(`    <signal name="${escapeXml(member)}">`, ...args(signature), '    </signal>');
    }
    for (const [member, property] of Object.entries(iface.properties ?? {})) {
      lines.push(`    <property name="${escapeXml(member)}" type="${escapeXml(property.signature)}" access="read"/>`);
    }
    lines.push('  </interface>');
  }
  lines.push('</node>');
  return lines.join('\n');
}

/** The complete types of a signature, e.g. "u(ia{sv}av)" gives "u" and "(ia{sv}av)". */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < signature.length; i += 1) {
    const c = signature[i];
    if (c === '(' || c === '{') depth += 1;
    else if (c === ')' || c === '}') depth -= 1;
    if (depth === 0 && c !== 'a') {
      types.push(signature.slice(start, i + 1));
      start = i + 1;
    }
  }
  return types;
}

export class SessionBus {
  private readonly objects = new Map<string, ExportedObject>();
  private readonly closeListeners: Array<(reason: string) => void> = [];
  private closedReason: string | null = null;

  private constructor(private readonly bus: LibraryBus) {
    const connection = bus.connection;
    connection.on('error', (err) => this.markClosed(err.message));
    connection.on('end', () => this.markClosed('the bus closed the connection'));
    // Calls to our own objects are answered here, before the library's handling sees them.
    const emit = connection.emit.bind(connection);
    connection.emit = (event: string, ...args: unknown[]) => {
      const message = args[0] as LibraryMessage | undefined;
      if (event === 'message' && message?.type === MESSAGE_METHOD_CALL && message.path && this.objects.has(message.path)) {
        this.answer(message, this.objects.get(message.path)!);
        return true;
      }
      return emit(event, ...args);
    };
  }

  /** Connects and says hello; fails when the address names no socket, or the bus does not answer in time. */
  static async connect(address: string): Promise<SessionBus> {
    const target = busSocketOf(address);
    if (!target) throw new Error(`no socket in the session bus address ${address}`);
    const { default: library } = (await import('@homebridge/dbus-native')) as unknown as { default: Library };
    const stream = 'path' in target ? net.createConnection(target.path) : net.createConnection(target.port, target.host);
    const session = new SessionBus(library.createClient({ stream, authMethods: ['EXTERNAL'] }));
    try {
      // The library sent its hello first: once this is answered, so is that, and the connection has its name.
      await session.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'GetId' });
    } catch (err) {
      session.close();
      throw err;
    }
    return session;
  }

  /** The connection's unique name on the bus (":1.42"). */
  get uniqueName(): string {
    return this.bus.name ?? '';
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  call(message: BusCall): Promise<unknown[]> {
    if (this.closedReason !== null) return Promise.reject(new Error(`The session bus connection is closed: ${this.closedReason}`));
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (run: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const index = this.closeListeners.indexOf(onClose);
        if (index >= 0) this.closeListeners.splice(index, 1);
        run();
      };
      const onClose = (reason: string) => finish(() => reject(new Error(`The session bus connection closed: ${reason}`)));
      const timer = setTimeout(() => finish(() => reject(new Error(`${message.interface}.${message.member} got no answer`))), CALL_TIMEOUT_MS);
      this.closeListeners.push(onClose);
      try {
        this.bus.invoke({ ...message }, (err, ...body) => {
          finish(() => (err ? reject(new Error(`${err.name ?? 'Error'}: ${err.message ?? ''}`)) : resolve(body)));
        });
      } catch (err) {
        finish(() => reject(err as Error));
      }
    });
  }

  /** Takes a well-known name; false when another connection has it. */
  async requestName(name: string): Promise<boolean> {
    const [reply] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'RequestName', signature: 'su', body: [name, DO_NOT_QUEUE] });
    return reply === PRIMARY_OWNER;
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [reply] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameHasOwner', signature: 's', body: [name] });
    return reply === true;
  }

  /** Calls the listener with each change of the name's owner ("" when it has none left). */
  async watchNameOwner(name: string, listener: (owner: string) => void): Promise<void> {
    this.onSignal(BUS_PATH, BUS_NAME, 'NameOwnerChanged', (body) => {
      if (body[0] === name && typeof body[2] === 'string') listener(body[2]);
    });
    await this.addMatch(`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`);
  }

  /** Listens to a signal that is sent to this connection or matches a rule it added; gives a function that stops. */
  onSignal(path: string, iface: string, member: string, listener: (body: unknown[]) => void): () => void {
    const key = this.bus.mangle(path, iface, member);
    this.bus.signals.on(key, listener);
    return () => this.bus.signals.off(key, listener);
  }

  async addMatch(rule: string): Promise<void> {
    await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch', signature: 's', body: [rule] });
  }

  export(path: string, object: ExportedObject): void {
    this.objects.set(path, object);
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.closedReason !== null) return;
    try {
      this.bus.sendSignal(path, iface, member, signature, body);
    } catch {}
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closedReason !== null) return;
    this.markClosed('closed by this process');
    try {
      this.bus.connection.end();
    } catch {}
    this.bus.connection.stream.destroy();
  }

  private markClosed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private answer(message: LibraryMessage, object: ExportedObject): void {
    const fail = (name: string, text: string) => {
      try {
        this.bus.sendError(message, name, text);
      } catch {}
    };
    const reply = (signature: string, body: unknown[]) => {
      try {
        this.bus.sendReply(message, signature, body);
      } catch (err) {
        fail('org.freedesktop.DBus.Error.Failed', (err as Error).message);
      }
    };
    const args = message.body ?? [];
    const member = message.member ?? '';
    switch (message.interface) {
      case 'org.freedesktop.DBus.Properties': {
        const iface = typeof args[0] === 'string' ? object[args[0]] : undefined;
        if (!iface) return fail('org.freedesktop.DBus.Error.UnknownInterface', `No interface ${String(args[0])} here`);
        const properties = iface.properties ?? {};
        if (member === 'GetAll') {
          return reply('a{sv}', [Object.entries(properties).map(([name, property]) => [name, [property.signature, property.get()]])]);
        }
        const property = typeof args[1] === 'string' && Object.hasOwn(properties, args[1]) ? properties[args[1]] : undefined;
        if (member === 'Get') {
          if (!property) return fail('org.freedesktop.DBus.Error.UnknownProperty', `No property ${String(args[1])} here`);
          return reply('v', [[property.signature, property.get()]]);
        }
        if (member === 'Set') return fail('org.freedesktop.DBus.Error.PropertyReadOnly', `${String(args[1])} is read-only`);
        return fail('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member} here`);
      }
      case 'org.freedesktop.DBus.Introspectable':
        if (member === 'Introspect') return reply('s', [introspection(object)]);
        return fail('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member} here`);
      case 'org.freedesktop.DBus.Peer':
        if (member === 'Ping') return reply('', []);
        return fail('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member} here`);
    }
    const ifaceName = message.interface ?? Object.keys(object).find((name) => object[name].methods && Object.hasOwn(object[name].methods!, member));
    const methods = ifaceName && Object.hasOwn(object, ifaceName) ? (object[ifaceName].methods ?? {}) : {};
    const method = Object.hasOwn(methods, member) ? methods[member] : undefined;
    if (!method) return fail('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member} on ${message.path}`);
    if ((message.signature ?? '') !== method.in) {
      return fail('org.freedesktop.DBus.Error.InvalidArgs', `${member} takes (${method.in}), not (${message.signature ?? ''})`);
    }
    Promise.resolve()
      .then(() => method.run(args, message.sender ?? ''))
      .then(
        (body) => reply(method.out, body),
        (err: Error) => fail((err as { dbusName?: string }).dbusName ?? 'org.freedesktop.DBus.Error.Failed', err.message),
      );
  }
}
