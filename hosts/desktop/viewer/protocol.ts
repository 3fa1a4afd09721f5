// The messages between the desktop host and the device viewer's page, typed once for both ends:
// the host can send only a HostToViewer, the page only a ViewerToHost, and each page module gets its
// type's fields. New types are named "<feature>:<what>" (the first features' own, such as "layout",
// "toast" and "touch", keep their names); a question carries the askId that its reply names.
import type { ScreenLayout } from '../../../src/platform/display.js';
import type { Permission } from '../../../src/platform/permission.js';
import type { HudPosition } from '../../../src/platform/progress-hud.js';
import type { ScreenMetrics, SystemBarStyle } from '../../../src/platform/system-ui.js';
import type { ToastRequest } from '../../../src/platform/toast.js';
import type { HudFrame, HudMessage } from '../../../src/ui/hud-machine.js';

/** The page's own dialogs, as the phone's web view draws them. */
export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface DialogOpen {
  readonly type: 'dialog:open';
  readonly kind: DialogKind;
  readonly title: string;
  readonly message: string;
  /** The prompt's default text; empty for the other kinds. */
  readonly defaultText: string;
  /** Another dialog right after the last: the person may stop the page's dialogs. */
  readonly repeated?: boolean;
}

export interface DialogAnswer {
  readonly type: 'dialog:answer';
  /** OK (or "Leave" for beforeunload); false for Cancel. */
  readonly ok: boolean;
  /** What was typed into a prompt. */
  readonly text?: string;
  /** The person stopped the page's further dialogs (only of a repeated dialog). */
  readonly stop?: boolean;
}

/** One row of a `<select>`'s list: an option, or the label of an option group. */
export interface SelectItem {
  readonly label: string;
  readonly group: boolean;
  readonly disabled: boolean;
  readonly selected: boolean;
}

export interface SelectPopupOpen {
  readonly type: 'picker:select';
  readonly multiple: boolean;
  readonly items: readonly SelectItem[];
  /** How many of the list's rows past the bound are not in `items`. */
  readonly leftOut?: number;
}

export const VALUE_INPUT_TYPES = ['color', 'date', 'time', 'datetime-local', 'month', 'week'] as const;
export type ValueInputType = (typeof VALUE_INPUT_TYPES)[number];

export interface ValuePopupOpen {
  readonly type: 'picker:value';
  readonly inputType: ValueInputType;
  readonly value: string;
  readonly min: string;
  readonly max: string;
  readonly step: string;
}

/** Indexes (into the items) of the chosen options, a new value, or nothing chosen. */
export type PopupAnswer =
  | { readonly type: 'picker:answer'; readonly cancelled: true }
  | { readonly type: 'picker:answer'; readonly selected: readonly number[] }
  | { readonly type: 'picker:answer'; readonly value: string };

/** Questions the host asks the viewer, each answered by the message type named with it. */
export interface Questions {
  'dialog:open': { question: DialogOpen; answer: DialogAnswer };
  'picker:select': { question: SelectPopupOpen; answer: PopupAnswer };
  'picker:value': { question: ValuePopupOpen; answer: PopupAnswer };
}

/** Where a log entry of the tools panel comes from. */
export type LogSource = 'console' | 'error' | 'app' | 'channel';

export interface LogEntry {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly source: LogSource;
  /** The console's level; "error" for uncaught errors, "info" for the app's log and channels. */
  readonly level: string;
  readonly text: string;
  /** The page's script address and line ("url:line:column"), where known. */
  readonly where: string;
  /** Channel entries: the channel, which way, the sender's origin, whether it was let through. */
  readonly channel?: {
    readonly name: string;
    readonly direction: 'in' | 'out';
    readonly origin: string;
    readonly delivered: boolean;
  };
}

/** Host to viewer: new entries of the log, oldest first; `dropped` counts those left out since the last. */
export interface LogEntries {
  readonly type: 'log:entries';
  readonly entries: readonly LogEntry[];
  readonly dropped: number;
}

/** Host to viewer: the address of the site's page now. */
export interface ToolsAddress {
  readonly type: 'tools:address';
  readonly url: string;
}

/** Viewer to host: reload the site's page; relaunch the app after it has closed; take a screenshot. */
export type ToolsCommand =
  { readonly type: 'tools:reload' } | { readonly type: 'tools:relaunch' } | { readonly type: 'tools:screenshot' };

/** Host to viewer: the phone's screen as a PNG (Base64) at the phone's resolution, to save. */
export interface ToolsScreenshot {
  readonly type: 'tools:screenshot-ready';
  readonly name: string;
  readonly data: string;
}

/** Viewer to host: the device pixels the viewer draws per logical pixel of the phone's screen. */
export interface ScreenRatio {
  readonly type: 'screen:ratio';
  readonly ratio: number;
}

/** Host to viewer: a notice of what the app did outside the phone's screen. */
export interface NoticeShow {
  readonly type: 'notice:show';
  readonly text: string;
  readonly level: 'info' | 'error';
}

// Everything the viewer sends the host. A message outside this union does not compile in the page,
// and the host subscribes only to the types named here; the host still checks every field, since
// any page on the machine that has the token could send anything.

/** Bits of the modifier keys: Alt 1, Ctrl 2, Meta 4, Shift 8. */
type Modifiers = number;

export type ViewerToHost =
  | { readonly type: 'back' }
  | {
      readonly type: 'touch';
      readonly phase: 'start' | 'move' | 'end' | 'cancel';
      readonly x: number;
      readonly y: number;
      readonly modifiers: Modifiers;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: Modifiers;
    }
  | {
      readonly type: 'key';
      readonly phase: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly text?: string | undefined;
      readonly modifiers: Modifiers;
      readonly repeat?: boolean;
    }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'frame-ack'; readonly seq: unknown }
  | { readonly type: 'reply'; readonly askId: unknown; readonly answer: { readonly type: string } }
  | { readonly type: 'airplane:set'; readonly on: boolean }
  | ScreenRatio
  | ToolsCommand
  | { readonly type: 'tools:profile'; readonly name: string }
  | { readonly type: 'tools:clear-permissions' }
  | { readonly type: 'tools:clear-data' };

export type ViewerToHostType = ViewerToHost['type'];

/** Host to viewer: the screen's layout, drawn by the viewer. */
export interface LayoutMessage {
  readonly type: 'layout';
  readonly layout: ScreenLayout;
}

/** Host to viewer: the system bars, the keyboard and the orientation. */
export interface SystemUiMessage {
  readonly type: 'system-ui';
  readonly metrics: ScreenMetrics;
  readonly landscape: boolean;
  readonly style: SystemBarStyle;
  readonly profile: string;
  /** The layer the keyboard opens on while it is up: letters, or numbers and symbols. */
  readonly keyboard: 'text' | 'numeric';
}

/** Host to viewer: the app has closed; the screen goes dark. */
export interface AppClosed {
  readonly type: 'app-closed';
}

export interface ToastMessage {
  readonly type: 'toast';
  readonly toast: ToastRequest;
}

/** Host to viewer: one frame of the progress overlay. */
export interface HudViewerMessage {
  readonly type: 'hud';
  readonly phase: HudFrame['phase'];
  readonly text: string;
  readonly indicator: HudMessage['indicator'];
  readonly position: HudPosition;
  readonly opacity: number;
  readonly targetOpacity: 0 | 1;
  readonly transitionMs: number;
}

/** The question that the viewer's permission dialog answers with `{ allow: boolean }`. */
export interface PermissionQuestion {
  readonly type: 'permission-request';
  readonly permission: Permission;
  readonly appName: string;
}

export type PickerKind = 'gallery' | 'camera' | 'documents';

/** The question the viewer's picker answers with `{ cancelled: true }` or `{ name, data }` (Base64 bytes). */
export interface PickerQuestion {
  readonly type: 'picker-open';
  readonly kind: PickerKind;
  /** The accept filter of the viewer's file dialog. */
  readonly accept: string;
}

export interface AirplaneState {
  readonly type: 'airplane:state';
  readonly on: boolean;
}

/** Host to viewer: the DevTools address of the site's page while debugging is on, else null. */
export interface DevtoolsState {
  readonly type: 'devtools:state';
  readonly address: string | null;
}

export interface ToolsProfiles {
  readonly type: 'tools:profiles';
  readonly names: readonly string[];
  readonly current: string;
}

/** Host to viewer: a fresh app has started after Relaunch. */
export interface ToolsRelaunched {
  readonly type: 'tools:relaunched';
}

/** Host to viewer: the question of this askId is no longer asked (the page that asked it is gone). */
export interface AskWithdrawn {
  readonly type: 'ask:withdrawn';
  readonly askId: number;
}

/** Everything the host sends the viewer; a message outside this union does not compile in the host. */
export type HostToViewer =
  | LayoutMessage
  | SystemUiMessage
  | AppClosed
  | ToastMessage
  | HudViewerMessage
  | PermissionQuestion
  | PickerQuestion
  | AirplaneState
  | DevtoolsState
  | DialogOpen
  | SelectPopupOpen
  | ValuePopupOpen
  | LogEntries
  | ToolsAddress
  | ToolsProfiles
  | ToolsRelaunched
  | ToolsScreenshot
  | NoticeShow
  | AskWithdrawn;

export type HostToViewerType = HostToViewer['type'];

/** A message of the host of this type, as the viewer gets it: a question carries the askId of its reply. */
export type HostMessage<T extends HostToViewerType> = Extract<HostToViewer, { type: T }> & { readonly askId?: number };
