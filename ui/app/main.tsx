// Entry of the app UI. Inside the desktop window the host object is present and `bootstrap` starts the
// desktop kind; as a plain web page the shell starts with the web kind and address-path routing.
import "../styles/global.css";
import { createRoot } from "react-dom/client";
import { bootstrap } from "./bootstrap";
import { getHostObject } from "../platform/desktop-bridge";
import { PlatformProvider } from "../platform/platform-provider";
import { webPlatformBridge } from "../platform/web-bridge";
import { AppShell } from "./app-shell";

function startWebApp(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no root element to draw into.");
  createRoot(container).render(
    <PlatformProvider bridge={webPlatformBridge}>
      <AppShell routing="browser" />
    </PlatformProvider>,
  );
}

if (getHostObject()) void bootstrap();
else startWebApp();
