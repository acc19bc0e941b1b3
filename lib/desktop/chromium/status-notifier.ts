// The tray icon on Linux desktops: a status-notifier item on the session bus, registered with
// the desktop's watcher, with its menu over the menu-export interface the desktop's tray host
// reads. The desktop shows it only while a watcher is there: the tray says when that changes.
// Balloons become notifications; a click on one counts as a click on the icon.

import { inflateSync } from 'node:zlib';
import type { MessageBus } from 'dbus-next';
import type { Balloon, MenuRow, Tray, TrayEvents } from '../types.ts';
import { sayOnce } from './desktop-services.ts';
import { EventHub, logError } from './events.ts';
import { notifyOrLog, type DesktopNotifier } from './notifications.ts';
import { nameHasOwner, type SessionBus } from './session-bus.ts';

/**
 * Puts two objects on the session bus, an item and its menu, and answers the host's reads and
 * calls from the state the tray class holds. The constructor starts publishing in the background,
 * so a setter may run before anything is exported: it stores its value first and signals only if
 * the interface object exists. The interface objects hold no state of their own; they read the
 * tray through its internal accessors and pass clicks back to it. Registration with the watcher
 * comes last and is repeated whenever the watcher's name gets a new owner.
 */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const ITEM_ID = 'tarnwickgui';
const ITEM_TITLE = 'TarnwickGUI';

/** One icon size: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/**
 * PNG's Paeth predictor: picks whichever neighbour lies closest to a + b - c. Ties go to a, then
 * b, and that order must match the encoder's or later pixels drift. With 10, 20 and 15 the
 * estimate is 15, so c wins; with 10, 20 and 10 it is 20, so b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit RGB or RGBA PNG as the item's pixmap; null for any other kind. */
export function pngToPixmap(png: Buffer): Pixmap | null {
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk, so the fixed offsets read below
  // are in range.
  if (png.length < 33 || png.readUInt32BE(12) !== 0x49484452) return null;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colour, , , interlace] = [png[24], png[25], png[26], png[27], png[28]];
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
  // The shift binds before the comparison, so the limit is 1,048,576 pixels: 1024 by 1024 still
  // passes. It also bounds the two buffers allocated below.
  if (depth !== 8 || channels === 0 || interlace !== 0 || width === 0 || height === 0 || width * height > 1 << 20) return null;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 plus the length. IHDR, with 13 bytes of data, leads from offset 8 to 33.
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    // The IDAT chunks are slices of a single zlib stream, so they are collected in file order and
    // inflated only once joined.
    if (type === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each row is stored as one filter byte followed by its pixels. A 16 by 16 RGBA image has a
  // stride of 64 and needs 65 * 16 = 1040 bytes.
  if (raw.length < (stride + 1) * height) return null;
  // Holds the decoded bytes without the filter bytes. Predictions read from here, so rows must be
  // filled top to bottom and left to right.
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // The left neighbour is the same channel of the previous pixel, so it lies 3 or 4 bytes
      // back. Neighbours outside the image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      // The row's filter byte picks the prediction by index: none, left, up, average or Paeth. A
      // value above 4 finds nothing and the image is refused.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) return null;
      // Filter arithmetic wraps at a byte: 200 plus a prediction of 100 is stored as 44.
      rows[y * stride + x] = (value + predicted) & 255;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Alpha moves from last to first: RGBA 10, 20, 30, 128 becomes 128, 10, 20, 30. An RGB image
    // gets full opacity.
    argb[i * 4] = channels === 4 ? rows[i * 4 + 3]! : 255;
    argb[i * 4 + 1] = rows[i * channels]!;
    argb[i * 4 + 2] = rows[i * channels + 1]!;
    argb[i * 4 + 3] = rows[i * channels + 2]!;
  }
  return [width, height, argb];
}

/**
 * A row with its number and children. Only the root has a null row. Numbers belong to one menu:
 * each new menu starts again from 1.
 */
interface MenuEntry {
  id: number;
  row: MenuRow | null;
  children: MenuEntry[];
}

/** Numbers the rows depth first from 1 under the root 0, as the menu's host addresses them. */
export function numberMenu(rows: readonly MenuRow[]): { root: MenuEntry; byId: Map<number, MenuEntry> } {
  const byId = new Map<number, MenuEntry>();
  let next = 1;
  const walk = (list: readonly MenuRow[]): MenuEntry[] =>
    list.map((row) => {
      // The number is taken before the submenu is walked, so a parent comes before its children.
      // Rows A (holding B and C) and D become 1, 2, 3 and 4.
      const entry: MenuEntry = { id: next++, row, children: [] };
      byId.set(entry.id, entry);
      entry.children = walk(row.submenu ?? []);
      return entry;
    });
  const root: MenuEntry = { id: 0, row: null, children: walk(rows) };
  byId.set(0, root);
  return { root, byId };
}

/** A row's properties in the menu's terms; a label's underscores are not access keys. */
export function menuProperties(entry: MenuEntry): Record<string, [string, unknown]> {
  const row = entry.row;
  // The root has no row to describe; it only tells the host that it has children.
  if (row === null) return { 'children-display': ['s', 'submenu'] };
  if (row.type === 'separator') return { type: ['s', 'separator'] };
  // Each value is paired with its D-Bus signature, which the menu interface needs to wrap it in a
  // Variant. A row without an enabled flag counts as enabled, and a label such as a_b goes out as
  // a__b.
  const props: Record<string, [string, unknown]> = {
    label: ['s', (row.label ?? '').replace(/_/g, '__')],
    enabled: ['b', row.enabled !== false],
    visible: ['b', true],
  };
  if (row.type === 'radio') {
    props['toggle-type'] = ['s', 'radio'];
    props['toggle-state'] = ['i', row.checked === true ? 1 : 0];
  }
  // Judged by the numbered children, so a row with an empty submenu is offered as a plain row.
  if (entry.children.length > 0) props['children-display'] = ['s', 'submenu'];
  return props;
}

/**
 * Holds the state behind both bus objects. Destruction is final: the setters then throw, while
 * late events from the bus or a notification are quietly dropped.
 */
export class StatusNotifierTray extends EventHub<TrayEvents> implements Tray {
  readonly #session: () => Promise<SessionBus | null>;
  readonly #notifier: DesktopNotifier;
  readonly #pixmap: Pixmap | null;
  #toolTip = '';
  #menu = numberMenu([]);
  /**
   * Goes up with every new menu and is sent with each layout, so the host can tell a stale layout
   * from the current one.
   */
  #revision = 1;
  #destroyed = false;
  #shown = false;
  /**
   * The bus and name are set together, once the name request has returned and the tray is still
   * alive; until then destroy has nothing to withdraw.
   */
  #bus: MessageBus | null = null;
  #name: string | null = null;
  #item: { NewToolTip(): void } | null = null;
  #menuIface: { LayoutUpdated(revision: number, parent: number): void } | null = null;
  #unwatch: (() => void) | null = null;

  constructor(session: () => Promise<SessionBus | null>, notifier: DesktopNotifier, pixmap: Pixmap | null, serial: number) {
    super();
    this.#session = session;
    this.#notifier = notifier;
    this.#pixmap = pixmap;
    // A constructor cannot wait, so a failure is logged here. The tray object remains usable, just
    // without an icon.
    void this.#publish(serial).catch((error: unknown) => logError('the tray icon could not be published', error));
  }

  /** Whether the desktop's tray host has taken the icon. */
  get shown(): boolean {
    return this.#shown && !this.#destroyed;
  }

  #setShown(shown: boolean): void {
    // Repeated reports of the same state raise no event, so listeners hear changes only.
    if (this.#shown === shown) return;
    this.#shown = shown;
    if (!this.#destroyed) this.emit('shownChanged');
  }

  async #publish(serial: number): Promise<void> {
    const session = await this.#session();
    // Without a session bus the tray stays unpublished. The tray may also have been destroyed
    // during the wait.
    if (session === null || this.#destroyed) return;
    const { bus, dbus } = session;
    // The process id and serial keep names apart: process 4242 with serial 1 asks for
    // org.kde.StatusNotifierItem-4242-1.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    // A destroy during the request found no stored bus and released nothing, so the name is given
    // back here.
    if (this.#destroyed) {
      await bus.releaseName(name).catch(() => undefined);
      return;
    }
    this.#bus = bus;
    this.#name = name;
    const item = makeItemInterface(dbus, this);
    const menu = makeMenuInterface(dbus, this);
    // Both objects are exported before registration, because the host may read them as soon as the
    // watcher announces the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    this.#item = item as unknown as { NewToolTip(): void };
    this.#menuIface = menu as unknown as { LayoutUpdated(revision: number, parent: number): void };
    // An empty new owner means the watcher has left the bus. Any other owner is a newly started
    // watcher that knows nothing of earlier registrations, so the item registers again.
    const onOwner = (owned: string, _old: string, now: string): void => {
      if (owned !== WATCHER_NAME || this.#destroyed) return;
      if (now === '') this.#setShown(false);
      else void this.#register(session);
    };
    // Listening starts before the check below, so a watcher that appears between the two is not
    // missed.
    session.daemon.on('NameOwnerChanged', onOwner);
    this.#unwatch = () => session.daemon.off('NameOwnerChanged', onOwner);
    if (await nameHasOwner(session, WATCHER_NAME)) await this.#register(session);
    else sayOnce('tray-host', 'no tray host on the session bus: the tray icon shows once the desktop starts one');
  }

  async #register(session: SessionBus): Promise<void> {
    try {
      const watcher = await session.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem(this.#name);
      // The tray may have been destroyed while the watcher answered; then this leaves it not
      // shown.
      this.#setShown(!this.#destroyed);
    } catch (error) {
      logError('the desktop did not take the tray icon', error);
      // There is no retry timer: the next attempt comes when the watcher's name changes owner.
      // Catching here also keeps the unawaited call in the owner listener from raising an
      // unhandled rejection.
      this.#setShown(false);
    }
  }

  // --- what the bus interfaces read and call

  /** @internal */
  get toolTip(): string {
    return this.#toolTip;
  }

  /** @internal */
  get pixmaps(): Pixmap[] {
    // No icon is an empty list, since the property's signature is an array and has no null.
    return this.#pixmap === null ? [] : [this.#pixmap];
  }

  /** @internal */
  get revision(): number {
    return this.#revision;
  }

  /** @internal */
  entry(id: number): MenuEntry | undefined {
    return this.#menu.byId.get(id);
  }

  /** @internal */
  ids(): number[] {
    return [...this.#menu.byId.keys()];
  }

  /** @internal The host's click on a row. */
  menuEvent(id: number, event: string): void {
    if (event !== 'clicked' || this.#destroyed) return;
    const row = this.#menu.byId.get(id)?.row;
    // The loose comparison covers both an unknown id and the root, whose row is null. Disabled
    // rows are checked here too, whatever the host sends.
    if (row == null || row.enabled === false || row.type === 'separator') return;
    try {
      row.click?.();
    } catch (error) {
      logError('a tray menu row failed', error);
    }
  }

  /** @internal The host's click on the icon. */
  activate(): void {
    // Balloon clicks arrive here as well, possibly after the tray is destroyed, so this ignores
    // them rather than throwing.
    if (!this.#destroyed) this.emit('click');
  }

  // --- Tray

  #alive(method: string): void {
    if (this.#destroyed) throw new Error(`${method} on a destroyed tray`);
  }

  setToolTip(text: string): void {
    this.#alive('setToolTip');
    // Stored before the signal, which carries no text: the host reads the property again when it
    // hears it.
    this.#toolTip = text;
    this.#item?.NewToolTip();
  }

  setContextMenu(rows: readonly MenuRow[]): void {
    this.#alive('setContextMenu');
    // The menu and revision change before the signal, so a host that asks at once gets the new
    // layout. Parent 0 marks the whole tree as changed; the first call announces revision 2.
    this.#menu = numberMenu(rows);
    this.#revision += 1;
    this.#menuIface?.LayoutUpdated(this.#revision, 0);
  }

  displayBalloon(balloon: Balloon): void {
    this.#alive('displayBalloon');
    notifyOrLog(this.#notifier, { title: balloon.title, body: balloon.content, silent: false }, 'tray balloon', () => this.activate());
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    // Set directly rather than through the setter, so destroying the tray raises no shownChanged
    // event.
    this.#shown = false;
    this.#unwatch?.();
    const bus = this.#bus;
    if (bus !== null) {
      for (const path of [ITEM_PATH, MENU_PATH]) {
        try {
          // With no interface given, everything at the path is withdrawn. Each path has its own
          // try, so a failure on one does not keep the other exported.
          bus.unexport(path, undefined as never);
        } catch {
          // already gone
        }
      }
      // Only the name is released; the connection belongs to the session and stays open.
      if (this.#name !== null) void bus.releaseName(this.#name).catch(() => undefined);
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

type Dbus = SessionBus['dbus'];

/**
 * The class is built inside the function because its base class comes from the D-Bus module in the
 * session, which is imported here only as a type. Its getters read the tray at call time, so a new
 * tooltip needs no copying.
 */
function makeItemInterface(dbus: Dbus, tray: StatusNotifierTray): InstanceType<Dbus['interface']['Interface']> {
  const read = dbus.interface.ACCESS_READ;
  class Item extends dbus.interface.Interface {
    get Category(): string {
      return 'ApplicationStatus';
    }
    get Id(): string {
      return ITEM_ID;
    }
    get Title(): string {
      return ITEM_TITLE;
    }
    get Status(): string {
      return 'Active';
    }
    get WindowId(): number {
      return 0;
    }
    get IconName(): string {
      return '';
    }
    get IconPixmap(): Pixmap[] {
      return tray.pixmaps;
    }
    get OverlayIconName(): string {
      return '';
    }
    get AttentionIconName(): string {
      return '';
    }
    get ToolTip(): [string, Pixmap[], string, string] {
      return ['', [], tray.toolTip, ''];
    }
    get ItemIsMenu(): boolean {
      // False tells the host that a primary click should call Activate rather than open the menu.
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number): void {
      tray.activate();
    }
    SecondaryActivate(_x: number, _y: number): void {
      // A middle click: nothing of ours.
    }
    ContextMenu(_x: number, _y: number): void {
      // The host draws the exported menu itself.
    }
    Scroll(_delta: number, _orientation: string): void {
      // Nothing scrolls.
    }
    NewToolTip(): void {
      // A signal: its body is empty.
    }
    NewIcon(): void {
      // A signal: its body is empty.
    }
  }
  // The signatures must match what the getters return: a pixmap's width, height and buffer travel
  // as (iiay). The library also wraps the methods listed as signals, so calling one emits it.
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: read },
      Id: { signature: 's', access: read },
      Title: { signature: 's', access: read },
      Status: { signature: 's', access: read },
      WindowId: { signature: 'i', access: read },
      IconName: { signature: 's', access: read },
      IconPixmap: { signature: 'a(iiay)', access: read },
      OverlayIconName: { signature: 's', access: read },
      AttentionIconName: { signature: 's', access: read },
      ToolTip: { signature: '(sa(iiay)ss)', access: read },
      ItemIsMenu: { signature: 'b', access: read },
      Menu: { signature: 'o', access: read },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {
      NewToolTip: { signature: '' },
      NewIcon: { signature: '' },
    },
  });
  return new Item(ITEM_INTERFACE);
}

function makeMenuInterface(dbus: Dbus, tray: StatusNotifierTray): InstanceType<Dbus['interface']['Interface']> {
  const read = dbus.interface.ACCESS_READ;
  const { Variant } = dbus;
  // Wraps a row's properties for the wire. An empty list of names asks for all of them; names the
  // row lacks are left out.
  const propsOf = (entry: MenuEntry, names: readonly string[]): Record<string, InstanceType<typeof Variant>> => {
    const out: Record<string, InstanceType<typeof Variant>> = {};
    for (const [key, [signature, value]] of Object.entries(menuProperties(entry))) {
      if (names.length === 0 || names.includes(key)) out[key] = new Variant(signature, value);
    }
    return out;
  };
  // Builds the nested layout down to the given depth. Depth 1 from the root gives the top rows
  // with empty child lists. Children are wrapped in Variants because the signature's child list is
  // an array of them.
  const layoutOf = (entry: MenuEntry, depth: number, names: readonly string[]): [number, Record<string, unknown>, unknown[]] => [
    entry.id,
    propsOf(entry, names),
    depth === 0 ? [] : entry.children.map((child) => new Variant('(ia{sv}av)', layoutOf(child, depth - 1, names))),
  ];
  class Menu extends dbus.interface.Interface {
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
    GetLayout(parentId: number, depth: number, names: string[]): [number, unknown] {
      const entry = tray.entry(parentId);
      if (entry === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu row ${parentId}`);
      // A negative depth asks for the whole tree, so it becomes a number no menu is deep enough to
      // count down to zero.
      return [tray.revision, layoutOf(entry, depth < 0 ? Number.MAX_SAFE_INTEGER : depth, names)];
    }
    GetGroupProperties(ids: number[], names: string[]): unknown[] {
      // No ids: every row.
      return (ids.length === 0 ? tray.ids() : ids).flatMap((id) => {
        const entry = tray.entry(id);
        // An unknown id is dropped from the answer instead of failing the whole group.
        return entry === undefined ? [] : [[id, propsOf(entry, names)]];
      });
    }
    GetProperty(id: number, name: string): unknown {
      const entry = tray.entry(id);
      const value = entry === undefined ? undefined : propsOf(entry, [name])[name];
      // An unknown row and a property the row lacks, such as toggle-state on a row that is not a
      // radio, give the same error.
      if (value === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} of row ${id}`);
      return value;
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      tray.menuEvent(id, eventId);
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      const unknown: number[] = [];
      for (const [id, eventId] of events) {
        // Unknown ids are gathered for the reply while the other events still run.
        if (tray.entry(id) === undefined) unknown.push(id);
        else tray.menuEvent(id, eventId);
      }
      return unknown;
    }
    AboutToShow(_id: number): boolean {
      // Nothing is built on opening: menu changes are announced through LayoutUpdated, so the host
      // need not fetch the layout again.
      return false;
    }
    AboutToShowGroup(_ids: number[]): [number[], number[]] {
      return [[], []];
    }
    LayoutUpdated(revision: number, parent: number): [number, number] {
      // The returned pair becomes the signal's body, matching its ui signature.
      return [revision, parent];
    }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: read },
      TextDirection: { signature: 's', access: read },
      Status: { signature: 's', access: read },
      IconThemePath: { signature: 'as', access: read },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: {
      LayoutUpdated: { signature: 'ui' },
    },
  });
  return new Menu(MENU_INTERFACE);
}
