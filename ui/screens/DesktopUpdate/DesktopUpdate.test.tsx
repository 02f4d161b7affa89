/*
 * Draws the real update screen with a test course server behind it and an in-memory desktop host,
 * and reads the result by role from the page. A case puts a configuration in the config store,
 * draws the screen, presses a button and reads the status and error lines. The store decides what
 * the screen opens with, while the server's configuration is what a new check fetches, so the two
 * can differ on purpose. Stores, host and bridge identity are shared module state, so they must be
 * in place before drawing and are put back after each case.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopUpdateInfo } from "../../../contract/records";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import type { AppConfig } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { createMemoryHost, resetClientStores, wordTransportFailuresLikeChromium, type MemoryHost } from "../../testing/session";
import { useConfigStore } from "../../state/config-store";
import { reloadAppUi } from "./app-reload";
import { DesktopUpdate } from "./DesktopUpdate";

// The real function reloads the window, so a mock stands in and the cases count its calls. Vitest
// hoists this call above the imports, which is why the screen gets the mock as well.
vi.mock("./app-reload", () => ({ reloadAppUi: vi.fn() }));

const server = courseServerForTheseTests();
let memory: MemoryHost;
let restoreFetch: () => void;

const update: DesktopUpdateInfo = {
  required: true,
  target_version_name: "1.0.1",
  download_url: "https://downloads.osmiraaudio.invalid/setup-1.0.1.exe",
  file_size_bytes: 150 * 1024 * 1024,
  release_notes: ["Downloads mais rapidos", "Correcoes no player"],
};

function configWith(desktopUpdate: DesktopUpdateInfo | null, appName?: string): AppConfig {
  return { app_name: appName, platform_capabilities: { downloads: true }, desktop_update: desktopUpdate };
}

/**
 * Stands on the start route and writes how it was reached, so a case can tell a replace from a
 * push.
 */
function Arrived() {
  return <p data-testid="arrived">{`start by ${useNavigationType().toLowerCase()}`}</p>;
}

/**
 * Defaults apply to undefined alone: passing null for installed or appName stays null and draws
 * the screen without that value.
 */
function drawUpdate({ installed = "1.0.0" as string | null, appName = "Osmira Audio" as string | null, bridge = desktopPlatformBridge as PlatformBridge } = {}) {
  // The screen reads version, name and server address from the bridge, so the identity is set
  // before the first drawing.
  setDesktopBridgeIdentity({ apiBaseUrl: server.baseUrl, appName, appVersionName: installed, appIdentifier: DEFAULT_APP_IDENTIFIER });
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={["/update-required"]}>
        <Routes>
          <Route path="/update-required" element={<DesktopUpdate />} />
          <Route path="/" element={<Arrived />} />
        </Routes>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

/**
 * Pairs each label with the value element right after it; the list is empty when the screen draws
 * no box.
 */
const rows = () => screen.queryAllByRole("term").map((term) => [term.textContent, term.nextElementSibling?.textContent]);
/**
 * Found by position, because its text changes to "Processando..." while busy; the check button
 * keeps its name and can be found by it.
 */
const primary = () => screen.getAllByRole("button")[0] as HTMLButtonElement;
const checkButton = () => screen.getByRole("button", { name: "Verificar novamente" }) as HTMLButtonElement;
const statusLine = () => screen.queryByRole("status")?.textContent ?? null;
const errorLine = () => screen.queryByRole("alert")?.textContent ?? null;

/** A host installer download that ends when the test says so. */
function installerDownload() {
  const received: DesktopUpdateInfo[] = [];
  // Until the button is pressed both functions do nothing. A later press replaces them, so succeed
  // and fail settle the latest download.
  let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => undefined, reject: () => undefined };
  memory.host.downloadAndInstallUpdate = (info: DesktopUpdateInfo) => {
    received.push(info);
    return new Promise((resolve, reject) => {
      settle = { resolve: () => resolve({ filePath: "/home/ana/Downloads/setup-1.0.1.exe" }), reject };
    });
  };
  return {
    received,
    // The async act also runs the screen's code after its await, so the new status and enabled
    // buttons can be read as soon as this resolves.
    succeed: () => act(async () => settle.resolve()),
    fail: (error: unknown) => act(async () => settle.reject(error)),
  };
}

beforeEach(() => {
  resetClientStores();
  memory = createMemoryHost();
  restoreFetch = wordTransportFailuresLikeChromium();
  // A case that needs another configuration overwrites this one before drawing, because the screen
  // keeps the record it opened with.
  useConfigStore.getState().setConfig(configWith(update));
});

afterEach(() => {
  cleanup();
  restoreFetch();
  // The server outlives a single case, so faults and the update it announces are taken back here.
  server.control.clearFaults();
  server.control.setConfig({ desktopUpdate: null });
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  setGlobalBridge(webPlatformBridge);
  // Call counts would otherwise carry over into the cases that expect exactly one reload or none.
  vi.mocked(reloadAppUi).mockClear();
});

describe("what the update screen shows", () => {
  it("names the application, both versions, the size and the notes in order", () => {
    drawUpdate();
    expect(screen.getByText("Osmira Audio")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Atualização obrigatória");
    expect(rows()).toEqual([
      ["Versão instalada", "1.0.0"],
      ["Versão obrigatória", "1.0.1"],
      ["Tamanho estimado", "150,0\u00a0MB"],
    ]);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Notas desta versão");
    expect(screen.getAllByText(/^• /).map((line) => line.textContent)).toEqual(["• Downloads mais rapidos", "• Correcoes no player"]);
    expect([primary().textContent, checkButton().disabled, statusLine(), errorLine()]).toEqual(["Baixar e abrir instalador", false, null, null]);
  });

  // A missing size and 0 both leave the row out, while 1536 / 1024 gives 1,5 KB.
  it.each<[string, Partial<DesktopUpdateInfo>, string | null]>([
    ["no size", { file_size_bytes: undefined }, null],
    ["a size of 0", { file_size_bytes: 0 }, null],
    ["a size of one and a half kilobytes", { file_size_bytes: 1536 }, "1,5\u00a0KB"],
  ])("with %s shows the size row %s", (_case, change, sizeText) => {
    useConfigStore.getState().setConfig(configWith({ ...update, ...change }));
    drawUpdate();
    expect(rows().find(([label]) => label === "Tamanho estimado")?.[1] ?? null).toBe(sizeText);
  });

  it("shows no notes section without notes, a dash without an installed version, and the server's name without the host's", () => {
    // The host gives no name in this case, so the name in the configuration is the one shown.
    useConfigStore.getState().setConfig(configWith({ ...update, release_notes: [] }, "Osmira Servidor"));
    drawUpdate({ installed: null, appName: null });
    expect(screen.queryByRole("heading", { level: 2 })).toBeNull();
    expect(rows()[0]).toEqual(["Versão instalada", "-"]);
    expect(screen.getByText("Osmira Servidor")).toBeTruthy();
  });

  // The web case keeps the update record in the store, so the bridge kind alone sends it away. The
  // other two keep the desktop kind and lack a record.
  it.each<[string, () => void, PlatformBridge]>([
    ["on the web kind", () => undefined, webPlatformBridge],
    ["without an update record", () => useConfigStore.getState().setConfig(configWith(null)), desktopPlatformBridge],
    ["before any configuration", () => useConfigStore.getState().setConfig(null), desktopPlatformBridge],
  ])("sends the listener to the start %s", (_case, arrange, bridge) => {
    arrange();
    drawUpdate({ bridge });
    expect(screen.getByTestId("arrived").textContent).toBe("start by replace");
  });
});

describe("download and open the installer", () => {
  it("hands the update record to the host, says so while busy and when the installer is open", async () => {
    const download = installerDownload();
    drawUpdate();
    fireEvent.click(primary());
    // The first press has already set the running flag and disabled the button, so the second
    // never reaches the host and one record is received.
    fireEvent.click(primary());
    expect(download.received).toEqual([update]);
    expect([primary().textContent, primary().disabled, checkButton().disabled]).toEqual(["Processando...", true, true]);
    // The preparing text is set just before this one in the same batch, so the downloading text is
    // the first to be drawn.
    expect(statusLine()).toBe("Baixando instalador do desktop...");
    await download.succeed();
    expect(statusLine()).toBe("Instalador aberto. Conclua a instalação e volte para verificar novamente.");
    expect([primary().textContent, primary().disabled, checkButton().disabled, errorLine()]).toEqual(["Baixar e abrir instalador", false, false, null]);
  });

  it.each([
    ["the host's message", new Error("Não foi possível baixar o instalador do desktop."), "Não foi possível baixar o instalador do desktop."],
    ["the screen's own text for a failure without message", new Error(""), "Não foi possível baixar a atualização do desktop."],
  ])("shows %s when the download fails and can be tried again", async (_case, failure, message) => {
    const download = installerDownload();
    drawUpdate();
    fireEvent.click(primary());
    await download.fail(failure);
    // A failure sets the error and leaves the status alone, so the last progress text stays beside
    // it.
    expect([errorLine(), statusLine()]).toEqual([message, "Baixando instalador do desktop..."]);
    expect([primary().disabled, checkButton().disabled]).toEqual([false, false]);
    fireEvent.click(primary());
    // The new press clears the old error before the host has answered.
    expect(errorLine()).toBeNull();
    expect(download.received).toHaveLength(2);
  });

  // The bridge still has its method here, so the press goes through it and fails asynchronously,
  // hence the wait.
  it("shows the text of the bridge's failure code when the host offers no installer download", async () => {
    drawUpdate();
    fireEvent.click(primary());
    await waitFor(() => expect(errorLine()).toBe("Atualizações do desktop indisponíveis."));
  });

  it("shows the screen's own text when the bridge offers no installer download at all", () => {
    const { downloadAndInstallUpdate: _left, ...rest } = desktopPlatformBridge;
    drawUpdate({ bridge: rest as PlatformBridge });
    fireEvent.click(primary());
    // Without the method the screen stops before it sets busy or a status, so the error is there
    // at once and the button stays enabled.
    expect([errorLine(), statusLine(), primary().disabled]).toEqual(["Não foi possível baixar a atualização do desktop.", null, false]);
  });
});

describe("check again", () => {
  it.each<[string, DesktopUpdateInfo | null, string, boolean]>([
    ["the server still requires another version", { ...update, target_version_name: "1.0.2" }, "A versão instalada ainda não corresponde à release ativa.", false],
    ["the server requires the installed version, written with spaces", { ...update, target_version_name: " 1.0.0 " }, "Versão atualizada. Reabrindo o aplicativo...", true],
    ["the requirement was lifted", { ...update, required: false }, "Versão atualizada. Reabrindo o aplicativo...", true],
    ["the update record is gone", null, "Versão atualizada. Reabrindo o aplicativo...", true],
  ])("when %s", async (_case, serverUpdate, status, reloads) => {
    // The store still holds the order for 1.0.1; this answer reaches the screen through the check.
    server.control.setConfig({ desktopUpdate: serverUpdate });
    drawUpdate();
    fireEvent.click(checkButton());
    expect([statusLine(), primary().disabled, checkButton().disabled]).toEqual(["Verificando a versão instalada...", true, true]);
    // The button is enabled again in the finally block, after the store, status and reload call,
    // so the checks below see the finished state.
    await waitFor(() => expect(checkButton().disabled).toBe(false));
    expect(statusLine()).toBe(status);
    expect(vi.mocked(reloadAppUi).mock.calls.length).toBe(reloads ? 1 : 0);
    // The fetched configuration is stored before the versions are compared, so it replaces the old
    // one even when the app is still outdated.
    expect(useConfigStore.getState().config?.desktop_update ?? null).toEqual(serverUpdate);
    // The redirect is decided once, on opening. A record that disappears later leaves the screen
    // in place with the one it opened with.
    expect(screen.queryByTestId("arrived")).toBeNull();
  });

  it.each([
    ["the server's message", { status: 500, json: { error: { code: "server_error", message: "Servidor indisponível." } } }, "Servidor indisponível."],
    ["the transport failure's message", null, "Failed to fetch"],
  ])("shows %s when the configuration cannot be fetched", async (_case, respond, message) => {
    // One fault answers with status 500 and a message in the body; the other drops the connection,
    // so the error text comes from the failed fetch itself.
    server.control.addFault(respond ? { method: "GET", path: "/api/v1/app/config", respond } : { method: "GET", path: "/api/v1/app/config", drop: true });
    drawUpdate();
    fireEvent.click(checkButton());
    await waitFor(() => expect(errorLine()).toBe(message));
    expect([statusLine(), checkButton().disabled]).toEqual(["Verificando a versão instalada...", false]);
    // The store is written after the fetch succeeds, so a failed check keeps the old order.
    expect(useConfigStore.getState().config?.desktop_update).toEqual(update);
    expect(reloadAppUi).not.toHaveBeenCalled();
  });
});
