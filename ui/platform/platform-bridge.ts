// The one interface through which the app UI reaches everything outside itself: stored session and
// preferences, the system locale and browser, downloads, offline playback, the progress queue and the
// installer. The desktop kind forwards to the host object; the web kind works inside the page.
import type { AppInfo, GoogleLoginResult, HostEvent } from "../../contract/records";
import type { HostOperationName, HostOperationSignatures, OsmiraAudioDesktop } from "../../contract/operations";

export type PlatformKind = "desktop" | "web";

/** The code of the failure of an installer operation on a platform that offers none. */
export const UPDATES_UNAVAILABLE_CODE = "updates_unavailable";

/** The application identifier used whenever none is configured or reported. */
export const DEFAULT_APP_IDENTIFIER = "com.pelmarvo.osmiraaudiocursos";

/** The host operations the bridge offers; the API base address is part of its identity instead. */
export type BridgeOperationName = Exclude<HostOperationName, "getApiBaseUrl">;

/** Where the bridge's answer is looser than the host's: the web kind has no app info, locale or sign-in answer. */
interface BridgeAnswerOverrides {
  getAppInfo: AppInfo | null;
  getSystemLocale: string | null;
  /** Desktop: the outcome of the browser sign-in. Web: the page is left, so nothing comes back. */
  startGoogleLogin: GoogleLoginResult | undefined;
}

type BridgeAnswer<Name extends BridgeOperationName> = Name extends keyof BridgeAnswerOverrides ? BridgeAnswerOverrides[Name] : HostOperationSignatures[Name][1];

/** Every bridge operation, typed from the host operation contract. */
export type BridgeOperations = {
  [Name in BridgeOperationName]: (...args: Parameters<OsmiraAudioDesktop[Name]>) => Promise<BridgeAnswer<Name>>;
};

export interface PlatformBridge extends BridgeOperations {
  readonly kind: PlatformKind;
  readonly supportsDownloads: boolean;
  readonly apiBaseUrl: string;
  readonly appName: string | null;
  readonly appVersionName: string | null;
  readonly appIdentifier: string;
  /** Listens to the host's announcements (nothing comes on the web); answers the function that stops listening. */
  onHostEvent(listener: (event: HostEvent) => void): () => void;
}
