/*
 * Drives the settings screen against a course server reached over HTTP and a desktop host kept in
 * memory. A choice made on the screen passes through the platform bridge to the host's record and,
 * for the catalogue language, on to the server; the tests then compare the screen, the client
 * stores, the host and the server with one another. The client stores and the server outlive a
 * single test, so the hooks below reset the stores, renew the host and clear the server's faults
 * around each one. The last test draws the screen inside the whole shell, where the startup run
 * also writes preferences.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserPreferences } from "../../../contract/records";
import { signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { LocaleProvider } from "../../i18n/LocaleProvider";
import { setGlobalBridge } from "../../platform/active-bridge";
import { desktopPlatformBridge, setDesktopBridgeIdentity } from "../../platform/desktop-bridge";
import { DEFAULT_APP_IDENTIFIER, type PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { createWebPlatformBridge, webPlatformBridge } from "../../platform/web-bridge";
import { registerContentScopedReset } from "../../session/client-resets";
import { useSessionStore } from "../../state/session-store";
import {
  createMemoryHost,
  createMemoryUiStore,
  memoryStoreOf,
  resetClientStores,
  UNREACHABLE_API_BASE_URL,
  wordTransportFailuresLikeChromium,
  type MemoryHost,
} from "../../testing/session";
import { AppShell } from "../../app/app-shell";
import { useDownloadsStore } from "../../state/downloads-store";
import { useProgressStore } from "../../state/progress-store";
import { useConfigStore } from "../../state/config-store";
import { usePreferencesStore } from "../../state/preferences-store";
import { SETTINGS_NAV_STATE } from "../../components/BottomNav";
import { Settings } from "./Settings";
import { deferred } from "../../../contract/testing/deferred";

const CATALOG_LANGUAGE_PATH = "/api/v1/me/catalog-language";
const AVATAR = "data:image/png;base64,iVBORw0KGgo=";

const server = courseServerForTheseTests();
/**
 * Renewed before each test. The helpers read this variable when they are called, so they work on
 * the host of the running test.
 */
let memory: MemoryHost;
/** Every record the host was asked to store, in order. */
let savedRecords: UserPreferences[];
let restoreFetch: () => void;
let playerReset: ReturnType<typeof vi.fn<() => void>>;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Puts this test's host on the global object and gives the shared desktop bridge its server
 * address; afterEach takes the host away again. With an unreachable address only the bridge is cut
 * off: signInListener and serverCatalogLanguage go to server.baseUrl directly and still get
 * answers.
 */
function useDesktop(apiBaseUrl = server.baseUrl): PlatformBridge {
  setDesktopBridgeIdentity({ apiBaseUrl, appName: "Osmira Audio", appVersionName: "1.0.0", appIdentifier: DEFAULT_APP_IDENTIFIER });
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = memory.host;
  return desktopPlatformBridge;
}

/**
 * Each call builds a bridge over a new memory store, so what one web test saves is not there for
 * the next.
 */
function webBridge(): PlatformBridge {
  return createWebPlatformBridge({ settings: { apiBaseUrl: server.baseUrl }, store: memoryStoreOf(createMemoryUiStore()) });
}

/** Texts follow the stored interface language, as they do inside the shell. */
function LocaleOfPreferences({ children }: { children: ReactNode }) {
  const interfaceLanguage = usePreferencesStore((state) => state.preferences.interfaceLanguage);
  return <LocaleProvider interfaceLanguage={interfaceLanguage}>{children}</LocaleProvider>;
}

/**
 * Drawn for every path except /settings. It spells out the path and the kind of navigation, so
 * that a test can tell a new history entry from a replaced one or a step back, as in "/login after
 * a push".
 */
function Destination() {
  const location = useLocation();
  return <p data-testid="destination">{`${location.pathname} after a ${useNavigationType().toLowerCase()}`}</p>;
}

/**
 * Two history entries, home and then settings. The second carries the state that goes with being
 * opened from inside the app, and the first gives the back button a page to return to.
 */
const OPENED_FROM_HOME = ["/home", { pathname: "/settings", state: SETTINGS_NAV_STATE }];

/**
 * The last entry is the page that is open and those before it are its history. The texts are
 * wrapped around the router and follow the preferences store, so a saved interface language
 * redraws the screen in place.
 */
function drawSettings(bridge: PlatformBridge, entries: Array<string | { pathname: string; state: unknown }> = OPENED_FROM_HOME) {
  return render(
    <PlatformProvider bridge={bridge}>
      <LocaleOfPreferences>
        <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
          <Routes>
            <Route path="/settings" element={<Settings />} />
            <Route path="*" element={<Destination />} />
          </Routes>
        </MemoryRouter>
      </LocaleOfPreferences>
    </PlatformProvider>,
  );
}

/**
 * Signs in at the server and hands the answer to the session store. Tests that look at the session
 * the host keeps fill memory.session themselves.
 */
async function signInListener() {
  const answer = await signIn(server.baseUrl);
  useSessionStore.getState().applySession(answer);
  return answer;
}

/**
 * Asks the server with a request of its own, so the assertion rests on what the server holds and
 * not on what the client believes. Null means no language of its own is set, which is also what
 * choosing "system" leads to.
 */
async function serverCatalogLanguage(accessToken: string): Promise<string | null | undefined> {
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${accessToken}` } });
  const body = (await answer.json()) as { user: { catalog_language_preference?: string | null } };
  return body.user.catalog_language_preference;
}

/**
 * The label must be in the interface language of the moment: once "en" is saved, "Idioma da
 * interface" is found as "Interface language".
 */
function choose(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function shownValue(label: string): string {
  return (screen.getByLabelText(label) as HTMLSelectElement).value;
}

beforeEach(() => {
  resetClientStores();
  useSessionStore.getState().clear();
  memory = createMemoryHost();
  savedRecords = [];
  // The host's own method is kept so that the wrapper can note a record and still store it. The
  // note is a deep copy, taken before storing, so later changes to the same object cannot rewrite
  // the history that the tests compare.
  const store = memory.host.savePreferences!;
  memory.host.savePreferences = async (record) => {
    savedRecords.push(structuredClone(record));
    return store(record);
  };
  playerReset = vi.fn<() => void>();
  // Counts how often content-scoped state is thrown away: once for a change of catalogue language,
  // not at all for playback, quality and other choices that leave the content as it is.
  registerContentScopedReset(playerReset);
  restoreFetch = wordTransportFailuresLikeChromium();
  // Keeps expected warnings out of the test output and lets the failure tests check that one was
  // written.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // The screen is taken down first, while the host and the fetch wording it was drawn with are
  // still in place.
  cleanup();
  restoreFetch();
  // The server is shared by the whole group of tests, so a fault left behind would strike the
  // requests of the next one.
  server.control.clearFaults();
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

describe("Settings", () => {
  it("shows the listener, the download preferences and the stored size on the desktop", async () => {
    const auth = await signInListener();
    // The picture is added in the session store alone, since the server's listener has none.
    useSessionStore.getState().setUser({ ...auth.user, avatar: AVATAR });
    useDownloadsStore.getState().setSnapshot({ items: [], storageBytes: 3 * 1024 * 1024, courseSummaries: [] });
    drawSettings(useDesktop());

    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
    expect(screen.getByText("Desktop")).toBeTruthy();
    const user = useSessionStore.getState().user!;
    expect(screen.getByAltText("Foto do perfil").getAttribute("src")).toBe(AVATAR);
    expect(screen.getByText(user.name!)).toBeTruthy();
    expect(screen.getByText(user.email!)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Downloads" })).toBeTruthy();
    expect(shownValue("Qualidade")).toBe("high");
    expect(screen.getByRole("switch", { name: "Retomar ao abrir" }).getAttribute("aria-checked")).toBe("true");
    // 3 * 1024 * 1024 bytes read as 3,0 MB, so a megabyte counts 1024 * 1024 bytes here. The
    // number and its unit are joined by a no-break space; an ordinary space in the expected text
    // would not match.
    expect(screen.getByText("Armazenamento").parentElement?.textContent).toContain("3,0\u00a0MB");
    expect(screen.getByRole("button", { name: "Sair da Conta" })).toBeTruthy();
    const nav = within(screen.getByRole("navigation"));
    expect(nav.getByRole("button", { name: /Ajustes/ }).getAttribute("aria-current")).toBe("page");
  });

  it("lists the listening updates the server refused for good, newest first, named where a download knows the lesson", async () => {
    await signInListener();
    const lesson = { lessonId: 7, courseId: 2, courseTitle: "Oratória", courseImage: null, lessonTitle: "A pausa", orderIdx: 1, durationMs: 60_000 };
    useDownloadsStore.getState().setSnapshot({
      items: [{ ...lesson, id: "2-7", status: "completed", progressPercent: 100, downloadedBytes: 1, totalBytes: 1, fileSizeBytes: 1, errorCode: null, errorMessage: null, updatedAt: "2026-12-01T10:00:00.000Z" }],
      storageBytes: 1,
      courseSummaries: [],
    });
    // The first update belongs to the lesson the download above knows, which gives it a course and
    // lesson title. The second has no download, a code without a wording of its own and a date
    // that cannot be read.
    useProgressStore.getState().setSnapshot({
      items: [],
      setAside: [
        { course_id: 2, lesson_id: 7, progress_ms: 754_000, is_completed: false, status: 404, code: "lesson_not_found", setAsideAt: "2026-12-01T10:00:00.000Z" },
        { course_id: 3, lesson_id: 99, progress_ms: 0, is_completed: true, status: 422, code: "something_new", setAsideAt: "not a date" },
      ],
    });
    drawSettings(useDesktop());

    const section = screen.getByRole("region", { name: "Progresso que o servidor não aceitou" });
    const items = within(section).getAllByRole("listitem").map((item) => item.textContent);
    // The entry last in the snapshot is listed first. Lesson and details are separate elements, so
    // their texts meet without a space. The unknown lesson is named by its number, the unknown
    // code gets the general wording and the unreadable date is left out.
    expect(items[0]).toBe("Aula 99Concluída · Recusado pelo servidor");
    // 754,000 ms are 754 seconds, 12 minutes and 34 seconds, shown as 12:34. Only the year of the
    // date is checked, which leaves its exact form open.
    expect(items[1]).toMatch(/^Oratória · A pausa12:34 · Aula não encontrada\. · .*2026/);
    cleanup();

    // Without refused updates the section is not drawn at all, not even its heading.
    useProgressStore.getState().setSnapshot({ items: [] });
    drawSettings(useDesktop());
    expect(screen.queryByRole("region", { name: "Progresso que o servidor não aceitou" })).toBeNull();
  });

  it("shows no download section on the web, and a sign-in button to a signed-out visitor", () => {
    drawSettings(webBridge());
    expect(screen.getByText("Web")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Downloads" })).toBeNull();
    expect(screen.queryByText("Armazenamento")).toBeNull();
    expect(screen.queryByAltText("Foto do perfil")).toBeNull();
    expect(shownValue("Idioma da interface")).toBe("system");
    expect(shownValue("Velocidade padrão")).toBe("1");
    expect(shownValue("Intervalo de skip")).toBe("15");

    fireEvent.click(screen.getByRole("button", { name: "Fazer Login" }));
    expect(screen.getByTestId("destination").textContent).toBe("/login after a push");
  });

  // The third column says whether a listener is signed in. With home in the history the button
  // steps back, a pop. With /settings as the only entry there is nothing to step back to, so that
  // entry is replaced: by /home for a listener, by /catalog for a visitor.
  it.each<[string, Array<string | { pathname: string; state: unknown }>, boolean, string]>([
    ["steps back to where it was opened from", OPENED_FROM_HOME, false, "/home after a pop"],
    ["leads a listener home when it was the first page", ["/settings"], true, "/home after a replace"],
    ["leads a visitor to the catalogue when it was the first page", ["/settings"], false, "/catalog after a replace"],
  ])("the back button %s", async (_case, entries, signedIn, destination) => {
    if (signedIn) await signInListener();
    drawSettings(webBridge(), entries);
    // Found by its action and not by its label, so the test does not hang on a translated text.
    fireEvent.click(document.querySelector<HTMLButtonElement>('button[data-action="back"]')!);
    expect(screen.getByTestId("destination").textContent).toBe(destination);
  });

  it("shows no stored bytes as 0 MB", () => {
    drawSettings(useDesktop());
    // Zero is written without the decimal place that 3,0 MB carries.
    expect(screen.getByText("Armazenamento").parentElement?.textContent).toContain("0\u00a0MB");
  });

  it("saves each playback and download choice at once through the bridge", async () => {
    drawSettings(useDesktop());
    // Each choice has its own awaited act, which lets the promises of one save settle before the
    // next choice is made.
    await act(async () => choose("Velocidade padrão", "1.5"));
    await act(async () => choose("Intervalo de skip", "30"));
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Próxima aula" })));
    await act(async () => choose("Qualidade", "standard"));
    await act(async () => fireEvent.click(screen.getByRole("switch", { name: "Retomar ao abrir" })));

    // Fields that no choice touched are taken from the host's record, so comparing the preferences
    // store with the same object also shows that host and store hold equal records.
    const expected: UserPreferences = {
      ...memory.preferences,
      catalogLanguageSyncPending: false,
      playback: { defaultSpeed: 1.5, skipIntervalSeconds: 30, autoplayNext: false, smartRewind: true },
      downloads: { quality: "standard", autoResumeOnLaunch: false, storageLimitBytes: null },
    };
    expect(memory.preferences).toEqual(expected);
    expect(usePreferencesStore.getState().preferences).toEqual(expected);
    // Five choices make five saves: nothing is gathered up for a later one, and no choice is
    // stored twice.
    expect(savedRecords).toHaveLength(5);
    expect(shownValue("Velocidade padrão")).toBe("1.5");
    expect(screen.getByRole("switch", { name: "Próxima aula" }).getAttribute("aria-checked")).toBe("false");
    expect(playerReset).not.toHaveBeenCalled();
  });

  it("shows a speed and interval of an edited record as they are, and still lets each offered one be chosen", async () => {
    // The edited values go into the host's record and the preferences store alike, because the
    // screen is drawn here without the shell, whose startup loads the preferences.
    memory.preferences = { ...memory.preferences, playback: { ...memory.preferences.playback, defaultSpeed: 1.1, skipIntervalSeconds: 20 } };
    usePreferencesStore.getState().setPreferences(memory.preferences);
    drawSettings(useDesktop());
    expect(shownValue("Velocidade padrão")).toBe("1.1");
    expect(screen.getByRole("option", { name: "1,10x" })).toBeTruthy();
    expect(shownValue("Intervalo de skip")).toBe("20");
    await act(async () => choose("Velocidade padrão", "1"));
    expect(memory.preferences.playback.defaultSpeed).toBe(1);
    expect(shownValue("Velocidade padrão")).toBe("1");
    // The extra option exists only while 1.1 is the current speed. Once 1 is chosen the list is
    // back to the offered speeds, and 1.1 cannot be picked again.
    expect(screen.queryByRole("option", { name: "1,10x" })).toBeNull();
  });

  it("changes the interface texts as soon as the interface language is saved", async () => {
    drawSettings(useDesktop());
    await act(async () => choose("Idioma da interface", "en"));
    expect(memory.preferences.interfaceLanguage).toBe("en");
    expect(screen.getByLabelText("Interface language")).toBeTruthy();
    // Each language keeps its own name whatever the interface language; only the system default is translated.
    const names = (label: string) => [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((option) => [option.textContent, option.lang]);
    for (const label of ["Interface language", "Catalog language"]) {
      expect(names(label)).toEqual([["System default", ""], ["Português (Brasil)", "pt-BR"], ["English", "en"], ["Español", "es"], ["Français", "fr"]]);
    }
  });

  it("shows the saving note while a save runs, and the previous value again when the bridge refuses it", async () => {
    // A promise the test settles by hand holds the save open, so the screen can be looked at
    // halfway through.
    const answer = deferred<UserPreferences>();
    memory.host.savePreferences = () => answer.promise;
    drawSettings(useDesktop());

    act(() => choose("Velocidade padrão", "2"));
    expect(screen.getByText("Salvando...")).toBeTruthy();
    // The new value shows before the host has answered. When the save is then refused, the select
    // and the preferences store both have to go back from 2 to 1, or the screen would show a speed
    // that was not stored.
    expect(shownValue("Velocidade padrão")).toBe("2");

    await act(async () => answer.reject(new Error("disk full")));
    expect(shownValue("Velocidade padrão")).toBe("1");
    expect(usePreferencesStore.getState().preferences.playback.defaultSpeed).toBe(1);
    expect(screen.queryByText("Salvando...")).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[settings]"), expect.any(Error));
  });

  it("keeps both of two quick changes of different fields", async () => {
    const first = deferred<void>();
    const store = memory.host.savePreferences!;
    let calls = 0;
    memory.host.savePreferences = async (record) => {
      calls += 1;
      // Only the first save waits. If the second change were built on the record from before the
      // first, storing it would turn autoplayNext back to true; the test expects false and 60
      // together.
      if (calls === 1) await first.promise;
      return store(record);
    };
    drawSettings(useDesktop());

    act(() => {
      fireEvent.click(screen.getByRole("switch", { name: "Próxima aula" }));
    });
    act(() => choose("Intervalo de skip", "60"));
    await act(async () => first.resolve());
    await waitFor(() => expect(screen.queryByText("Salvando...")).toBeNull());
    expect(memory.preferences.playback).toEqual({ defaultSpeed: 1, skipIntervalSeconds: 60, autoplayNext: false, smartRewind: true });
    expect(usePreferencesStore.getState().preferences.playback).toEqual(memory.preferences.playback);
  });
});

describe("Settings: catalogue language", () => {
  it("stores the choice as pending, sends it, then stores it as accepted and takes the server's user", async () => {
    const auth = await signInListener();
    drawSettings(useDesktop());

    await act(async () => choose("Idioma do catálogo", "es"));
    await waitFor(() => expect(screen.queryByText("Salvando...")).toBeNull());
    // The choice is stored as pending before the server has confirmed it, and again without the
    // mark afterwards. The order matters: a request that fails in between leaves a record that
    // still says what has to be sent.
    expect(savedRecords.map((record) => [record.catalogLanguage, record.catalogLanguageSyncPending])).toEqual([
      ["es", true],
      ["es", false],
    ]);
    expect(await serverCatalogLanguage(auth.access_token)).toBe("es");
    expect(useSessionStore.getState().user?.catalog_language_preference).toBe("es");
    expect(usePreferencesStore.getState().preferences).toMatchObject({ catalogLanguage: "es", catalogLanguageSyncPending: false });
    // Two records were stored, yet content-scoped state is reset once for the one choice.
    expect(playerReset).toHaveBeenCalledTimes(1);

    await act(async () => choose("Idioma do catálogo", "system"));
    await waitFor(() => expect(screen.queryByText("Salvando...")).toBeNull());
    // The system default is a value of the client only; at the server it becomes null.
    expect(await serverCatalogLanguage(auth.access_token)).toBeNull();
    expect(memory.preferences).toMatchObject({ catalogLanguage: "system", catalogLanguageSyncPending: false });
  });

  it("keeps the choice pending and sends nothing while nobody is signed in", async () => {
    // A fault given only a path is used here as a counter: its hits tell how many requests came to
    // that path.
    const watch = server.control.addFault({ path: CATALOG_LANGUAGE_PATH });
    drawSettings(useDesktop());
    await act(async () => choose("Idioma do catálogo", "fr"));
    await waitFor(() => expect(screen.queryByText("Salvando...")).toBeNull());
    expect(memory.preferences).toMatchObject({ catalogLanguage: "fr", catalogLanguageSyncPending: true });
    expect(server.control.faults().find((fault) => fault.id === watch)?.hits).toBe(0);
    // The content is reset for the local choice as well, without waiting for a sign-in.
    expect(playerReset).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["refuses it", { respond: { status: 500, json: { code: "server_error", message: "boom" } } }],
    ["cannot be reached", { drop: true }],
  ])("keeps the choice stored as pending when the server %s", async (_case, fault) => {
    const auth = await signInListener();
    // The fault is limited to one request on the language path, so signing in and reading the
    // language back at the end are answered as usual.
    server.control.addFault({ path: CATALOG_LANGUAGE_PATH, times: 1, ...fault });
    drawSettings(useDesktop());

    await act(async () => choose("Idioma do catálogo", "en"));
    await waitFor(() => expect(screen.queryByText("Salvando...")).toBeNull());
    expect(memory.preferences).toMatchObject({ catalogLanguage: "en", catalogLanguageSyncPending: true });
    expect(usePreferencesStore.getState().preferences).toMatchObject({ catalogLanguage: "en", catalogLanguageSyncPending: true });
    expect(shownValue("Idioma do catálogo")).toBe("en");
    // The server still has no language while host, store and screen all keep "en". The pending
    // mark is what records this difference.
    expect(await serverCatalogLanguage(auth.access_token)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[settings]"), expect.anything());
  });

  it("leaves the server on the later of two quick choices when the earlier request is slow", async () => {
    const auth = await signInListener();
    // Only the first request is held back, by 300 ms. Sent side by side, "fr" could arrive first
    // and "es" would then overwrite it, leaving the server on the earlier choice.
    server.control.addFault({ path: CATALOG_LANGUAGE_PATH, times: 1, delayMs: 300 });
    drawSettings(useDesktop());

    await act(async () => choose("Idioma do catálogo", "es"));
    await act(async () => choose("Idioma do catálogo", "fr"));
    // The longer limit leaves room for the delayed request and the one after it.
    await waitFor(() => expect(screen.queryByText("Salvando...")).toBeNull(), { timeout: 3000 });
    expect(await serverCatalogLanguage(auth.access_token)).toBe("fr");
    expect(memory.preferences).toMatchObject({ catalogLanguage: "fr", catalogLanguageSyncPending: false });
  });
});

describe("Settings: signing out", () => {
  it("ends the session on the server and here, then opens the catalogue", async () => {
    const auth = await signInListener();
    // The host gets the same session the store has, so the test can see it removed from both
    // places.
    memory.session = { user: auth.user, accessToken: auth.access_token, refreshToken: auth.refresh_token, expiresAt: Date.now() + 60_000 };
    drawSettings(useDesktop());
    // The demo listener has no picture: a placeholder stands in for it, never a broken image.
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText(auth.user.email)).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sair da Conta" })));
    await waitFor(() => expect(screen.getByTestId("destination").textContent).toBe("/catalog after a push"));
    expect(memory.session).toBeNull();
    expect(useSessionStore.getState()).toMatchObject({ user: null, accessToken: null, refreshToken: null, ready: true });
    // Tries the refresh token from the sign-in once more. The 401 shows that the session has ended
    // at the server too, and was not merely forgotten here.
    const renewal = await fetch(`${server.baseUrl}/api/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: auth.refresh_token }),
    });
    expect(renewal.status).toBe(401);
  });

  it("with downloads on the desktop, says how much signing out removes and asks; cancelling keeps everything, the offline library too", async () => {
    await signInListener();
    // A filled session is enough here: its tokens are made up, as the bridge in this test has no
    // server to send them to.
    memory.session = { user: { id: 1 }, accessToken: "a", refreshToken: "r", expiresAt: 0 };
    const item = { id: "1-5", lessonId: 5, courseId: 2, courseTitle: "C", courseImage: null, lessonTitle: "L", orderIdx: 1, durationMs: 1000, status: "completed" as const, progressPercent: 100, downloadedBytes: 3 * 1024 * 1024, totalBytes: 3 * 1024 * 1024, fileSizeBytes: 3 * 1024 * 1024, errorCode: null, errorMessage: null, updatedAt: "x" };
    useDownloadsStore.getState().setSnapshot({ items: [item], storageBytes: 3 * 1024 * 1024, courseSummaries: [] });
    let cleared = 0;
    // Counts the removals and answers with the empty snapshot that follows from one.
    memory.host.clearDownloads = async () => {
      cleared += 1;
      return { items: [], storageBytes: 0, courseSummaries: [] };
    };
    drawSettings(useDesktop(UNREACHABLE_API_BASE_URL));

    fireEvent.click(screen.getByRole("button", { name: "Sair da Conta" }));
    const question = screen.getByRole("alertdialog");
    expect(question.textContent).toContain("Sair remove 3,0\u00a0MB de downloads deste computador. Deseja continuar?");
    fireEvent.click(within(question).getByRole("button", { name: "Cancelar" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(memory.session).not.toBeNull();
    // A host method that has not been called has no entry in calls, so the expected value is
    // undefined and not 0. Cancelling must leave the session and the offline library untouched.
    expect(memory.calls.clearOfflineSnapshot).toBeUndefined();

    fireEvent.click(screen.getByRole("button", { name: "Sair da Conta" }));
    await act(async () => fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Sair e remover" })));
    await waitFor(() => expect(screen.getByTestId("destination").textContent).toBe("/catalog after a push"));
    // After the confirmation the downloads and the offline library are each cleared once, although
    // the server cannot be reached.
    expect(cleared).toBe(1);
    expect(memory.calls.clearOfflineSnapshot).toBe(1);
    expect(memory.session).toBeNull();
  });

  it("ends the session here when the server cannot be reached", async () => {
    await signInListener();
    memory.session = { user: { id: 1 }, accessToken: "a", refreshToken: "r", expiresAt: 0 };
    drawSettings(useDesktop(UNREACHABLE_API_BASE_URL));

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sair da Conta" })));
    await waitFor(() => expect(screen.getByTestId("destination").textContent).toBe("/catalog after a push"));
    expect(memory.session).toBeNull();
    expect(useSessionStore.getState().user).toBeNull();
    // The failed request is only logged. The session is gone from the host and the store by then,
    // so a listener without a connection can still sign out.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[settings] Sign-out request failed."), expect.any(Error));
  });
});

describe("Settings inside the shell", () => {
  it("a catalogue-language change reaches the server and is not undone by the bootstrap run it starts", async () => {
    const auth = await signInListener();
    memory.session = { user: auth.user, accessToken: auth.access_token, refreshToken: auth.refresh_token, expiresAt: Date.now() + 3_600_000 };
    // The session store is emptied and marked not ready after the host's session is filled, so the
    // shell has to take the session from the host as it does at a start.
    useSessionStore.getState().clear();
    useSessionStore.setState({ ready: false });
    // The shell routes by the hash, so the address has to be set before it is drawn for settings
    // to be the first page.
    window.history.replaceState(null, "", "/#/settings");
    render(
      <PlatformProvider bridge={useDesktop()}>
        <AppShell routing="hash" screens={{ Settings }} />
      </PlatformProvider>,
    );
    await waitFor(() => expect(useSessionStore.getState().accessToken).not.toBeNull());
    // The token is read from the store the shell has filled, so the later questions to the server
    // use the session the shell runs with.
    const accessToken = useSessionStore.getState().accessToken!;
    await screen.findByLabelText("Idioma do catálogo");
    // The shell's first bootstrap run settles before the change, as it does for a listener: it has taken the
    // server's configuration and, with it, the server's catalogue language.
    const languageAtStart = (await serverCatalogLanguage(accessToken)) ?? "system";
    await waitFor(() => {
      expect(memory.calls.loadPreferences).toBe(1);
      expect(useConfigStore.getState().config).not.toBeNull();
      expect(usePreferencesStore.getState().preferences.catalogLanguage).toBe(languageAtStart);
    });

    await act(async () => choose("Idioma do catálogo", "fr"));
    // The run the change starts has ended once the confirmed change is both stored and shown.
    await waitFor(() => {
      // Both places are checked within one wait, because a startup run that took the server's
      // older language would show up as a store or a record that leaves "fr" again.
      expect(memory.preferences).toMatchObject({ catalogLanguage: "fr", catalogLanguageSyncPending: false });
      expect(usePreferencesStore.getState().preferences).toMatchObject({ catalogLanguage: "fr", catalogLanguageSyncPending: false });
    });
    expect(await serverCatalogLanguage(accessToken)).toBe("fr");
    expect(shownValue("Idioma do catálogo")).toBe("fr");
  });
});
