// Hands the bridge to every screen inside it and makes it the active bridge each time it is drawn.
import { createContext, useContext, type ReactNode } from "react";
import { setGlobalBridge } from "./active-bridge";
import type { PlatformBridge } from "./platform-bridge";
import { webPlatformBridge } from "./web-bridge";

const PlatformBridgeContext = createContext<PlatformBridge>(webPlatformBridge);

export function PlatformProvider({ bridge, children }: { bridge: PlatformBridge; children?: ReactNode }) {
  setGlobalBridge(bridge);
  return <PlatformBridgeContext.Provider value={bridge}>{children}</PlatformBridgeContext.Provider>;
}

/** The bridge of the surrounding provider; the web kind when no provider surrounds the caller. */
export function usePlatformBridge(): PlatformBridge {
  return useContext(PlatformBridgeContext);
}
