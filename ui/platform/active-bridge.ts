// The process-wide slot holding the active bridge. Code outside the screens (request headers, the base
// address of requests) reads it at the moment of each call.
import type { PlatformBridge } from "./platform-bridge";
import { webPlatformBridge } from "./web-bridge";

export const PLATFORM_BRIDGE_SLOT_KEY = "__osmiraAudioPlatformBridge__";

type BridgeSlot = { [PLATFORM_BRIDGE_SLOT_KEY]?: PlatformBridge };

export function setGlobalBridge(bridge: PlatformBridge): void {
  (globalThis as BridgeSlot)[PLATFORM_BRIDGE_SLOT_KEY] = bridge;
}

export function getActivePlatformBridge(): PlatformBridge {
  return (globalThis as BridgeSlot)[PLATFORM_BRIDGE_SLOT_KEY] ?? webPlatformBridge;
}

// The web kind is active from the moment the UI code loads until a platform provider registers another.
setGlobalBridge(webPlatformBridge);
