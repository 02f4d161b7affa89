// The one interface between the host and a desktop runtime. Everything above host/platform/ is written
// against these types only, so another runtime can take the place of the Chromium-family adapter.
import type { Readable } from "node:stream";
import type { MediaControlAction, NowPlaying } from "../../contract/records";
import type { StringProtection } from "../context";

/** An answer of the privileged media scheme: status, headers and a streamed body, the whole body at once, or none. */
export interface PlatformMediaAnswer {
  status: number;
  headers: Record<string, string>;
  body: Readable | Buffer | null;
}

/** Serves one address of the privileged scheme with the request's "range" header. */
export type PlatformMediaHandler = (address: string, range: string | null) => Promise<PlatformMediaAnswer>;

/** Serves one page request of the bridge: the request's name and its single argument. */
export type PlatformRequestHandler = (name: string, argument: unknown) => Promise<unknown>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  iconPath: string | null;
  /** The window this one belongs to; never modal. */
  parent: PlatformWindow | null;
}

export interface LoadFailure {
  errorCode: number | string;
  errorDescription: string;
  validatedURL: string;
}

export interface ConsoleMessage {
  level: "error" | "warning" | "info" | "log" | "debug" | string;
  message: string;
  line: number | null;
  sourceId: string;
}

/** What the host decides for the page events of one window. */
export interface WindowPolicy {
  /** A page asked for a new window; the runtime has already refused it. */
  onNewWindowRequest(address: string): void;
  /** A document navigation of the window's main frame that the page started; true allows it. */
  allowNavigation(target: string, current: string | null): boolean;
  onLoadFailed?(failure: LoadFailure): void;
  onConsoleMessage?(message: ConsoleMessage): void;
  /** The page crashed, was killed or stopped answering; the window stays, its page is gone until loaded again. */
  onPageCrashed?(details: Record<string, unknown>): void;
  /** The address the window's main frame now shows (after a navigation or a change of its fragment). */
  onAddressChanged?(address: string): void;
}

export interface PlatformWindow {
  readonly kind: "main" | "child";
  /** Loads an address on the host's behalf (no navigation policy); rejects when the load fails. */
  load(address: string): Promise<void>;
  currentUrl(): string | null;
  /** Restores a minimised window and gives it the focus. */
  focus(): Promise<void>;
  close(): Promise<void>;
  isClosed(): boolean;
  onClosed(listener: () => void): void;
}

interface WellKnownFolders {
  userData: string;
  downloads: string;
  resources: string;
}

/** The listener's answer to a save dialog; "unavailable" when the system cannot show one (no display, no dialog program). */
export type SaveDialogAnswer = { kind: "picked"; path: string } | { kind: "cancelled" } | { kind: "unavailable" };

/** What the system's media controls ask of the app. */
export interface MediaControlsHandler {
  onAction(action: MediaControlAction): void;
  /** Brings the main window forward with the focus. */
  onRaise(): void;
}

export type SignatureCheck = { valid: true } | { valid: false; message: string };

export interface DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly productName: string;
  readonly folders: WellKnownFolders;
  readonly stringProtection: StringProtection;

  /** Declares a privileged scheme; only before `whenReady` resolves. */
  declarePrivilegedScheme(scheme: string): void;
  /** True when this process holds the single-instance lock; false hands `argv` to the holder. */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Addresses handed over by the system while running (the open-address event of macOS). */
  onOpenUrl(listener: (address: string) => void): void;
  /** Every window was closed (by the listener or the system), not lost with the runtime. */
  onAllWindowsClosed(listener: () => void): void;
  /** The runtime ended without being asked (a crash, a kill): every window is gone, the process stays. */
  onRuntimeLost(listener: (reason: string) => void): void;
  /** Starts a lost runtime again; windows are then created anew. */
  restart(): Promise<void>;
  onActivate(listener: () => void): void;
  whenReady(): Promise<void>;

  setMediaHandler(scheme: string, handler: PlatformMediaHandler): Promise<void>;
  /**
   * The address that streams a media-scheme address to the app's page itself, answered with CORS for the
   * app's origin, so that the page can process the sound it plays; null while no media handler is set.
   */
  mediaStreamAddress(address: string): string | null;
  /**
   * Serves the page's requests and places the window-bridge script in the main window only, before the
   * page's code runs. The script reaches the host through the send function named by the platform.
   */
  setRequestHandler(handler: PlatformRequestHandler, bridgeScript: (sendFunctionName: string) => string): void;
  /**
   * Calls the function that the window-bridge script installed under `receiver` in the main window's page
   * with `payload`; nothing happens while there is no main window or its page has no such function.
   */
  deliverToMainWindow(receiver: string, payload: unknown): Promise<void>;
  /**
   * Offers the system's media controls from the host itself where a process can (the session bus on
   * Linux), in place of the browser's own; only before `whenReady` resolves. Where the host offers none,
   * the page's Media Session stays what the controls show.
   */
  setMediaControlsHandler(handler: MediaControlsHandler): void;
  /** What plays now, for the media controls the host offers; nothing happens where it offers none. */
  showNowPlaying(nowPlaying: NowPlaying | null): void;
  createMainWindow(options: WindowOptions, policy: WindowPolicy): Promise<PlatformWindow>;
  createChildWindow(options: WindowOptions, policy: WindowPolicy): Promise<PlatformWindow>;
  /** The page address of the packaged app UI. */
  appPageUrl(): string;

  /** Registers `command` (with `args`) as the system's handler of the scheme's addresses. */
  registerSchemeHandler(scheme: string, command: string, args: readonly string[]): Promise<void>;
  getLocale(): string;
  /** Hands an address to the system's default handler; rejects with the system's error text. */
  openExternal(address: string): Promise<void>;
  /** Opens a file with the system's default handler; rejects with the system's error text. */
  openPath(path: string): Promise<void>;
  verifyCodeSignature(path: string, publisher: string): Promise<SignatureCheck>;
  /** Asks where to save a file, proposing `proposedPath`; rejects only when the dialog itself fails. */
  chooseSavePath(proposedPath: string): Promise<SaveDialogAnswer>;
  quit(): Promise<void>;
}

/** The runtime's settings, read with the rest of the configuration; null leaves the runtime's own default. */
export interface PlatformSettings {
  userDataDir: string | null;
  downloadsDir: string | null;
  /** A development page server that replaces the packaged UI. */
  devServerUrl: string | null;
  /** Tests: an executable or a file that receives each external address. */
  externalOpener: string | null;
  /** Tests: an executable that stands in for the save dialog (gets the proposed path, prints the chosen one). */
  saveDialog: string | null;
  /** null: headless only when no display is found. */
  headless: boolean | null;
  /** Tests: a DevTools port on 127.0.0.1 (0 picks a free one); null opens none. */
  remoteDebuggingPort: number | null;
  browserPath: string | null;
  /** The user's data folder of a Linux desktop (XDG_DATA_HOME); null for the default one. */
  dataHome: string | null;
}
