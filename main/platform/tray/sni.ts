/*
 * Shows a tray icon by exporting two D-Bus objects, the item and its menu, and announcing the item
 * to the desktop's watcher. `SniTray` holds all the state; the two interface classes keep none and
 * read it from the tray whenever a host asks. The setters change that state and send a signal,
 * after which the host fetches the new values. Set-up starts in the constructor and runs in the
 * background: load the icon, connect, own a name, export, watch for watchers, register. `destroy`
 * may come at any point of it, so the set-up checks `destroyed` after its waits.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { log } from '../../util/log.js';
import type { Pixmap } from './icon.js';
import type { TrayIcon, TrayMenuItem, TrayOptions } from './types.js';

/**
 * The Linux tray icon: a StatusNotifierItem on the D-Bus session bus with its menu exported
 * as a com.canonical.dbusmenu object. Desktop panels that host such items (KDE Plasma, the
 * GNOME AppIndicator extension, Xfce, waybar, ...) find it through the StatusNotifierWatcher.
 *
 * Without a session bus or without a watcher the icon is simply not shown and the log says
 * so once; when a watcher appears later (a panel starts), the item registers with it then.
 */

const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/** Every call on the bus gets an answer within this time, or counts as failed. */
export const CALL_TIMEOUT_MS = 2000;
/** A freedesktop icon name that hosts show when the pixmap cannot be made. */
const FALLBACK_ICON_NAME = 'video-display';

type V = dbus.Variant;
/**
 * Id, properties, children. D-Bus types cannot be recursive, so each child node is wrapped in a
 * variant.
 */
type LayoutNode = [number, Record<string, V>, V[]];

/**
 * Shared by all trays of the process. With the process id it keeps their bus names apart: process
 * 4321 uses the endings -4321-1, -4321-2 and so on.
 */
let nameCounter = 0;
/**
 * Holds the keys, not the texts. Several messages share the key 'no-bus', so whichever comes first
 * silences the others.
 */
const told = new Set<string>();

/** Logs a line once per run (missing bus, missing watcher, ...). */
function tellOnce(key: string, level: 'info' | 'warn', ...args: unknown[]): void {
  if (told.has(key)) return;
  told.add(key);
  log[level](...args);
}

/** Forgets which notices were logged (tests). */
export function resetSniNotices(): void {
  told.clear();
}

/** The session bus address: the environment's, else the usual socket in the runtime folder. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // An empty variable counts as not set and leads on to the socket search.
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const rt = env.XDG_RUNTIME_DIR;
  if (rt) {
    const sock = path.join(rt, 'bus');
    try {
      // With XDG_RUNTIME_DIR=/run/user/1000 this gives unix:path=/run/user/1000/bus. A missing
      // file makes `statSync` throw, which just means there is no address; a file that is not a
      // socket is passed over too.
      if (fs.statSync(sock).isSocket()) return `unix:path=${sock}`;
    } catch {}
  }
  return undefined;
}

/** Menu labels use "_" as the mnemonic marker; a literal one is doubled. */
function menuLabel(text: string): string {
  // "Log_in" becomes "Log__in"; undoubled, the host would drop the underscore and mark the "i" as
  // the access key.
  return text.replace(/_/g, '__');
}

/* ----------------------------------------------------------------------------------------- */
/* org.kde.StatusNotifierItem                                                                 */
/* ----------------------------------------------------------------------------------------- */

class ItemInterface extends dbus.interface.Interface {
  /**
   * Keeps the tray itself rather than copies of its values, so each property read gives the
   * current state.
   */
  constructor(private readonly tray: SniTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.tray.options.id;
  }
  get Title(): string {
    return this.tray.options.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    // Empty while there are pixmaps, so that the host draws those; the theme icon is named only
    // when the icon file gave none.
    return this.tray.pixmaps.length ? '' : FALLBACK_ICON_NAME;
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.tray.pixmaps.map((p) => [p.width, p.height, p.data]);
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): [number, number, Buffer][] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    // The fields are icon name, icon pixmaps, title and text. The tooltip goes into the title
    // field and the others stay empty.
    return ['', [], this.tray.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    // Tells the host that a primary click should call `Activate` instead of opening the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get IconThemePath(): string {
    return '';
  }
  Activate(_x: number, _y: number): void {
    this.tray.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {
    // the host draws the exported menu itself
  }
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * dbus-next wraps the members listed under `signals` below: calling one sends the signal with
   * its return value as the body. That is why an empty function still has an effect.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Declares the D-Bus types; a getter or method left out of this table is not offered on the bus.
// The signatures must match what the members return, or encoding the reply fails.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/* ----------------------------------------------------------------------------------------- */
/* com.canonical.dbusmenu                                                                     */
/* ----------------------------------------------------------------------------------------- */

class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly tray: SniTray) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Id 0 is the root and id n is `items[n - 1]`. An unknown id gives an empty map, and callers
   * that must report it check with `known` or look for the missing property.
   */
  private props(id: number, names: string[]): Record<string, V> {
    const all: Record<string, V> = {};
    if (id === 0) {
      all['children-display'] = new dbus.Variant('s', 'submenu');
    } else {
      const item = this.tray.items[id - 1];
      if (!item) return all;
      all.label = new dbus.Variant('s', menuLabel(item.label));
      all.enabled = new dbus.Variant('b', true);
      all.visible = new dbus.Variant('b', true);
    }
    // No names means every property. Otherwise names the item does not have are left out without
    // an error.
    if (!names || names.length === 0) return all;
    const picked: Record<string, V> = {};
    for (const n of names) if (n in all) picked[n] = all[n];
    return picked;
  }

  /**
   * Builds the layout below one id; only the root has children. Depth 0 gives none, 1 gives the
   * items, and -1 means no limit: it goes on to -2 and so never meets the 0 that stops the
   * descent. With two items, GetLayout(0, -1) yields the root with nodes 1 and 2.
   */
  private node(id: number, depth: number, names: string[]): LayoutNode {
    const children: V[] = [];
    if (id === 0 && depth !== 0) {
      this.tray.items.forEach((_item, i) => {
        children.push(new dbus.Variant('(ia{sv}av)', this.node(i + 1, depth - 1, names)));
      });
    }
    return [id, this.props(id, names), children];
  }

  /**
   * A host may still use ids from an older, longer menu, so ids are checked against the present
   * list.
   */
  private known(id: number): boolean {
    return id === 0 || (id >= 1 && id <= this.tray.items.length);
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    // dbus-next turns a thrown DBusError into an error reply with this name; the tray keeps
    // running.
    if (!this.known(parentId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${parentId}`);
    // Sending the revision with the layout lets the host tell whether a LayoutUpdated signal is
    // newer than what it holds.
    return [this.tray.revision, this.node(parentId, recursionDepth, propertyNames)];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, V>][] {
    // An empty list asks for the whole menu: with two items, ids 0, 1 and 2. Unknown ids are
    // dropped here, unlike in `GetLayout`, so one stale id does not spoil the rest.
    const list = ids.length ? ids : [0, ...this.tray.items.map((_x, i) => i + 1)];
    return list.filter((id) => this.known(id)).map((id) => [id, this.props(id, propertyNames)]);
  }
  GetProperty(id: number, name: string): V {
    // An unknown id has no properties, so it ends in the same error as an unknown name.
    const p = this.props(id, [name])[name];
    if (!p) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name} on item ${id}`);
    return p;
  }
  Event(id: number, eventId: string, _data: V, _timestamp: number): void {
    // Hosts also report events such as opening or hovering; only a click has an effect. A click on
    // an id that no longer exists is ignored by `menuClicked`.
    if (eventId === 'clicked') this.tray.menuClicked(id);
  }
  /**
   * Handles several events in one call and returns the ids that were not found. Clicks on known
   * items still take effect when others in the list are unknown.
   */
  EventGroup(events: [number, string, V, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.known(id)) unknown.push(id);
      else if (eventId === 'clicked') this.tray.menuClicked(id);
    }
    return unknown;
  }
  AboutToShow(_id: number): boolean {
    // False means the host need not fetch the layout again before opening the menu; changes have
    // already been announced through LayoutUpdated.
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list would name menus that need a refresh and stays empty for the same reason; the
    // second returns the unknown ids.
    return [[], ids.filter((id) => !this.known(id))];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(
    updated: [number, Record<string, V>][],
    removed: [number, string[]][],
  ): [[number, Record<string, V>][], [number, string[]][]] {
    return [updated, removed];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// The nested part of the `GetLayout` signature, (ia{sv}av), is the wire form of `LayoutNode` and
// also the type given to the child variants in `node`. The three have to change together.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/* ----------------------------------------------------------------------------------------- */
/* The tray icon                                                                              */
/* ----------------------------------------------------------------------------------------- */

export interface SniEnv {
  /** The bus address; undefined: find the session bus. */
  busAddress?: string;
  /** Time limit of one bus call (default CALL_TIMEOUT_MS). */
  callTimeoutMs?: number;
}

/**
 * A type of its own, so that `register` can tell a watcher that stays silent from a call the bus
 * answered with an error.
 */
class CallTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
    this.name = 'CallTimeout';
  }
}

/**
 * One tray icon with its own bus connection. The public fields are read by the two interface
 * objects on request, so they should be changed through the setters, which also tell the host.
 */
export class SniTray implements TrayIcon {
  tooltip = '';
  items: TrayMenuItem[] = [];
  pixmaps: Pixmap[] = [];
  /**
   * Rises with each new menu: the first `setContextMenu` makes it 2. Hosts compare it to detect an
   * outdated layout, so it must not go back.
   */
  revision = 1;
  /** The well-known name the item owns on the bus. */
  busName = '';

  /**
   * Set from the moment the connection is opened until `destroy` or a failed set-up clears it;
   * `register` does nothing without it.
   */
  private bus?: dbus.MessageBus;
  private item?: ItemInterface;
  private menu?: MenuInterface;
  /**
   * True while both objects are on the bus. The setters send signals only then; earlier changes
   * need none, because a host reads the current values after registration.
   */
  private exported = false;
  private destroyed = false;
  private readonly activateHandlers: (() => void)[] = [];
  private readonly started: Promise<void>;

  constructor(
    readonly options: TrayOptions,
    private readonly env: SniEnv = {},
  ) {
    // The failure is caught and logged here, so `started` does not reject and a tray that is never
    // awaited causes no unhandled rejection.
    this.started = this.start().catch((e) => {
      tellOnce('start-failed', 'warn', 'tray: the tray icon could not be shown:', e);
    });
  }

  /**
   * Settles when set-up has ended, also when no icon is shown, so it does not prove that an icon
   * is visible. A silent watcher delays it by one call limit.
   */
  ready(): Promise<void> {
    return this.started;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setToolTip(text: string): void {
    if (text === this.tooltip) return;
    this.tooltip = text;
    if (this.exported) {
      this.item?.NewToolTip();
    }
  }

  setContextMenu(items: TrayMenuItem[]): void {
    // Copies the entries, so later changes to the caller's array or items do not alter the
    // exported menu without a signal.
    this.items = items.map((i) => ({ label: i.label, click: i.click }));
    this.revision++;
    // Parent 0 means the whole menu changed. The new items and revision are already in place, as
    // the host may ask for the layout as soon as the signal arrives.
    if (this.exported) this.menu?.LayoutUpdated(this.revision, 0);
  }

  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }

  activate(): void {
    // Each handler has its own catch: one that throws does not keep the later ones from running.
    for (const h of this.activateHandlers) {
      try {
        h();
      } catch (e) {
        log.error('tray: activate handler err:', e);
      }
    }
  }

  menuClicked(id: number): void {
    // The item is looked up now and kept, so a menu replaced before the action runs cannot
    // redirect the click. Id 0 or an outdated id finds nothing and is ignored.
    const item = this.items[id - 1];
    if (!item) return;
    // answer the bus call first, then act (the exit action ends the process)
    setImmediate(() => {
      try {
        item.click();
      } catch (e) {
        log.error('tray: menu action err:', e);
      }
    });
  }

  private get callMs(): number {
    return this.env.callTimeoutMs ?? CALL_TIMEOUT_MS;
  }

  /** A bus call that is answered within the time limit, or fails. */
  private limited<T>(what: string, p: Promise<T>): Promise<T> {
    // The limit ends the waiting, not the call: an answer that comes later is ignored.
    return withTimeout(p, this.callMs, () => new CallTimeout(what, this.callMs));
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before anything else, so that a set-up paused at an await stops at its next check. It
    // also makes a second `destroy` return at once, even if the first is still releasing the name.
    this.destroyed = true;
    // a set-up still waiting for the bus is not waited for: its connection is closed under it
    const bus = this.bus;
    // Cleared before the wait below, so a watcher that appears meanwhile does not start a new
    // registration on a closing connection.
    this.bus = undefined;
    if (!bus) return;
    try {
      if (this.item) bus.unexport(ITEM_PATH, this.item);
      if (this.menu) bus.unexport(MENU_PATH, this.menu);
      // Closing the connection would free the name as well, so a failed or unanswered release is
      // ignored; the wait is at most one call limit.
      if (this.exported && this.busName) await this.limited('ReleaseName', bus.releaseName(this.busName)).catch(() => undefined);
    } catch {}
    this.exported = false;
    try {
      bus.disconnect();
    } catch {}
  }

  private async start(): Promise<void> {
    // An address passed in by the caller wins over the search for the session bus.
    const address = this.env.busAddress ?? sessionBusAddress();
    if (!address) {
      tellOnce('no-bus', 'warn', 'tray: no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set): no tray icon is shown');
      return;
    }
    try {
      // loaded here: the image library is needed only once the icon is drawn
      const { iconFileToPixmaps } = await import('./icon.js');
      this.pixmaps = await iconFileToPixmaps(this.options.iconPath);
    } catch (e) {
      log.warn(`tray: icon ${this.options.iconPath} unreadable, using the theme icon "${FALLBACK_ICON_NAME}":`, String((e as Error)?.message ?? e));
      // With no pixmaps `IconName` offers the theme icon, so an unreadable file costs the picture
      // but not the tray.
      this.pixmaps = [];
    }
    // Nothing has been opened yet at this point, so there is nothing to clean up.
    if (this.destroyed) return;

    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (e) {
      tellOnce('no-bus', 'warn', 'tray: the D-Bus session bus cannot be reached: no tray icon is shown:', String(e));
      return;
    }
    this.bus = bus;
    let up = false;
    // This listener stays for the life of the connection: an 'error' event without one would be
    // thrown and could end the process. Errors before `up` are left to the connection wait below,
    // which reports them in its own words.
    bus.on('error', (e: unknown) => {
      if (!up) return; // before the connection: reported below
      tellOnce('bus-error', 'warn', 'tray: D-Bus session bus error, the tray icon may be gone:', String((e as Error)?.message ?? e));
    });
    // Whichever comes first decides: connected, failed or out of time. Later calls to `resolve`
    // have no effect. The timer is unref'ed so that it does not keep a finishing process alive.
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.callMs);
      timer.unref?.();
      bus.once('connect', () => (clearTimeout(timer), resolve(true)));
      bus.once('error', () => (clearTimeout(timer), resolve(false)));
    });
    if (!connected || this.destroyed) {
      // A tray destroyed during the wait also ends here, but with no message when the connection
      // did succeed, since nothing went wrong.
      if (!connected) tellOnce('no-bus', 'warn', `tray: no D-Bus session bus answers at ${address}: no tray icon is shown`);
      this.bus = undefined;
      try {
        bus.disconnect();
      } catch {}
      return;
    }

    up = true;
    // a failure from here on leaves no half-set-up connection behind
    try {
      await this.publish(bus);
    } catch (e) {
      this.exported = false;
      // `destroy` may already have taken and cleared the connection, so the field is reset only
      // while it still holds this one.
      if (this.bus === bus) this.bus = undefined;
      try {
        bus.disconnect();
      } catch {}
      // Passed on to the constructor's catch, which does the logging.
      throw e;
    }
  }

  private async publish(bus: dbus.MessageBus): Promise<void> {
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++nameCounter}`;
    // Without queueing, the request gets its result right away and does not leave this connection
    // in line for the name.
    await this.limited('RequestName', bus.requestName(this.busName, dbus.NameFlag.DO_NOT_QUEUE));
    if (this.destroyed) return;
    this.item = new ItemInterface(this);
    this.menu = new MenuInterface(this);
    // Both objects are exported before registration, because a host starts reading them as soon as
    // the watcher passes the name on.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    this.exported = true;

    // Register again whenever a watcher (re)appears, e.g. when the panel restarts.
    bus.on('message', (msg: dbus.Message) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.member !== 'NameOwnerChanged' || msg.interface !== 'org.freedesktop.DBus') return;
      // The body is name, old owner, new owner. An empty new owner means the watcher has left,
      // which calls for no action; the next one to take the name triggers a registration.
      const [name, , owner] = msg.body as [string, string, string];
      if (name === WATCHER_NAME && owner) void this.register(false);
    });
    // The bus delivers broadcast signals only to connections that asked for them. The subscription
    // is made before the first registration, so a watcher that starts in between is not missed.
    await this.limited(
      'AddMatch',
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
        }),
      ),
    );
    if (this.destroyed) return;
    await this.register(true);
  }

  /**
   * Does not throw: failures end in the log, so the signal handler can call it without waiting.
   * `first` only selects the message. A missing watcher at start-up is an ordinary state and told
   * once, while a later failure concerns a watcher that had just appeared and is logged each time.
   */
  private async register(first: boolean): Promise<void> {
    const bus = this.bus;
    if (!bus || this.destroyed) return;
    try {
      await this.limited(
        'RegisterStatusNotifierItem',
        bus.call(
          new dbus.Message({
            destination: WATCHER_NAME,
            path: WATCHER_PATH,
            interface: WATCHER_NAME,
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [this.busName],
          }),
        ),
      );
      log.info(`tray: icon registered with the StatusNotifierWatcher as ${this.busName}`);
    } catch (e) {
      // Tested before `first`, because a silent watcher does exist and the "no watcher" text would
      // be wrong for it.
      if (e instanceof CallTimeout) {
        tellOnce(
          'watcher-silent',
          'warn',
          `tray: the StatusNotifierWatcher did not answer the registration within ${this.callMs} ms; carrying on without a tray icon`,
          '(start the program again to bring its window back)',
        );
      } else if (first) {
        tellOnce(
          'no-watcher',
          'warn',
          'tray: no StatusNotifierWatcher on the session bus (the desktop shows no tray items): the icon appears when a tray host starts;',
          'start the program again to bring its window back',
          String((e as Error)?.message ?? e),
        );
      } else {
        log.warn('tray: registering with the StatusNotifierWatcher failed:', String((e as Error)?.message ?? e));
      }
    }
  }
}

/**
 * Settles with `p`, or rejects once `ms` have passed. The error is made by a function, so it is
 * built only when the limit is really reached. Both outcomes of `p` are handled even after that,
 * so a late rejection does not surface as unhandled.
 */
function withTimeout<T>(p: Promise<T>, ms: number, error: () => Error = () => new Error('timeout')): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(error()), ms);
    timer.unref?.();
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e) => (clearTimeout(timer), reject(e)),
    );
  });
}
