/**
 * What the tray icon is on the bus: a StatusNotifierItem and its menu
 * (com.canonical.dbusmenu). The icon's colour and tooltip follow the connection state; a
 * left click shows the window; the menu offers Connect/Disconnect, Check connection, Open
 * and Quit. Registering them with the desktop's watcher is tray_watcher.ts.
 *
 * Calls come from whichever program hosts the tray, which any program of this session may
 * be: the session bus is the boundary, as for every tray icon.
 */
import { interface as dbusInterface, Variant } from "@jellybrick/dbus-next";
import { isTunnelUp, type ConnState } from "../../common/conn_state.js";
import { CHECK_CONNECTION } from "../../common/user_texts.js";
import { APP_NAME, DESKTOP_ID } from "./desktop_entry.js";
import { escapeMarkup } from "./markup.js";
import { trayColour, trayIcon, type Pixmap } from "./tray_icons.js";

const { Interface } = dbusInterface;
type Interface = InstanceType<typeof Interface>;

/**
 * The library's constructor gives each instance empty member tables of its own, which hide
 * the ones `configureMembers` put on the class; the instance takes the class's tables back.
 */
function adoptMembers(instance: Interface, cls: { prototype: Interface }): void {
  instance.$properties = cls.prototype.$properties;
  instance.$methods = cls.prototype.$methods;
  instance.$signals = cls.prototype.$signals;
}

/** What the tray shows. */
export interface TrayView {
  state: ConnState;
  /** The tooltip's line under the application's name, as plain text. */
  stateLine: string;
  /** The Connect/Disconnect entry is offered (see the menu below). */
  toggleEnabled: boolean;
}

export interface TrayActions {
  /** Left click on the icon, and the menu's Open. */
  open(): void;
  /** The menu's Connect or Disconnect. */
  toggle(): void;
  /** The menu's Check connection. */
  check(): void;
  quit(): void;
}

/** Where the item and its menu are on the bus. */
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";

type IconPixmapValue = [number, number, Buffer][];

function pixmapValue(pixmaps: readonly Pixmap[]): IconPixmapValue {
  return pixmaps.map((p) => [p.width, p.height, p.argb]);
}

export class StatusNotifierItem extends Interface {
  view: TrayView;

  constructor(
    view: TrayView,
    private readonly actions: TrayActions,
  ) {
    super("org.kde.StatusNotifierItem");
    adoptMembers(this, StatusNotifierItem);
    this.view = view;
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return DESKTOP_ID;
  }
  get Title(): string {
    return APP_NAME;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconThemePath(): string {
    return "";
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): IconPixmapValue {
    return pixmapValue(trayIcon(trayColour(this.view.state)));
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): IconPixmapValue {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): IconPixmapValue {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get ToolTip(): [string, IconPixmapValue, string, string] {
    // Hosts may render the tooltip as rich text; the line may hold a server's message.
    return ["", [], APP_NAME, escapeMarkup(this.view.stateLine)];
  }

  Activate(): void {
    this.actions.open();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}

  // Signals: calling one sends it.
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return this.Status;
  }
  NewTitle(): void {}
}

const READ = dbusInterface.ACCESS_READ;
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ["Category", "s"],
        ["Id", "s"],
        ["Title", "s"],
        ["Status", "s"],
        ["WindowId", "i"],
        ["IconThemePath", "s"],
        ["Menu", "o"],
        ["ItemIsMenu", "b"],
        ["IconName", "s"],
        ["IconPixmap", "a(iiay)"],
        ["OverlayIconName", "s"],
        ["OverlayIconPixmap", "a(iiay)"],
        ["AttentionIconName", "s"],
        ["AttentionIconPixmap", "a(iiay)"],
        ["AttentionMovieName", "s"],
        ["ToolTip", "(sa(iiay)ss)"],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: READ }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
    NewTitle: { signature: "" },
  },
});

// ---------------------------------------------------------------- the menu

/** Menu entry ids; 0 is the root. */
export const MENU_IDS = { toggle: 1, open: 2, separator: 3, quit: 4, check: 5 } as const;

type MenuProperties = Record<string, Variant>;
type MenuNode = [number, MenuProperties, Variant[]];

export class DbusMenu extends Interface {
  private revision = 1;

  constructor(
    private view: TrayView,
    private readonly actions: TrayActions,
  ) {
    super("com.canonical.dbusmenu");
    adoptMembers(this, DbusMenu);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  setView(view: TrayView): void {
    const before = JSON.stringify(this.entries());
    this.view = view;
    if (JSON.stringify(this.entries()) === before) return;
    this.revision += 1;
    this.LayoutUpdated();
  }

  private entries(): [number, Record<string, string | boolean>][] {
    const label = isTunnelUp(this.view.state) ? "Disconnect" : "Connect";
    return [
      [MENU_IDS.toggle, { label, enabled: this.view.toggleEnabled }],
      [MENU_IDS.check, { label: CHECK_CONNECTION, enabled: true }],
      [MENU_IDS.open, { label: "Open", enabled: true }],
      [MENU_IDS.separator, { type: "separator" }],
      [MENU_IDS.quit, { label: "Quit", enabled: true }],
    ];
  }

  private properties(id: number): MenuProperties {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    const entry = this.entries().find(([entryId]) => entryId === id);
    const properties: MenuProperties = {};
    for (const [name, value] of Object.entries(entry?.[1] ?? {})) {
      properties[name] = new Variant(typeof value === "boolean" ? "b" : "s", value);
    }
    return properties;
  }

  private node(id: number, depth: number): MenuNode {
    const children =
      id === 0 && depth !== 0
        ? this.entries().map(
            ([childId]) => new Variant("(ia{sv}av)", this.node(childId, depth - 1)),
          )
        : [];
    return [id, this.properties(id), children];
  }

  private known(id: number): boolean {
    return id === 0 || this.entries().some(([entryId]) => entryId === id);
  }

  GetLayout(parentId: number, recursionDepth: number): [number, MenuNode] {
    return [this.revision, this.node(this.known(parentId) ? parentId : 0, recursionDepth)];
  }

  GetGroupProperties(ids: number[]): [number, MenuProperties][] {
    const wanted = ids.length === 0 ? [0, ...this.entries().map(([id]) => id)] : ids;
    return wanted.filter((id) => this.known(id)).map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): Variant {
    return this.properties(id)[name] ?? new Variant("s", "");
  }

  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const entry = this.entries().find(([entryId]) => entryId === id);
    if (entry === undefined || entry[1].enabled !== true) return;
    if (id === MENU_IDS.toggle) this.actions.toggle();
    else if (id === MENU_IDS.check) this.actions.check();
    else if (id === MENU_IDS.open) this.actions.open();
    else if (id === MENU_IDS.quit) this.actions.quit();
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !this.known(id));
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: READ },
    TextDirection: { signature: "s", access: READ },
    Status: { signature: "s", access: READ },
    IconThemePath: { signature: "as", access: READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});
