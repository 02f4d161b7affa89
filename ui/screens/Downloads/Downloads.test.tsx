/*
 * Draws the Downloads screen with the real client stores and a fake desktop host, and reads the
 * list as a listener would see it. A case signs in, puts a snapshot in the downloads store, draws
 * and presses; the host's answer is a whole new snapshot, which the screen then shows. Removing
 * and clearing first hide the downloads and reach the host after the undo time, so those cases
 * move fake timers forward. Signing in has to come before drawing, since a signed-out listener is
 * sent to the login page.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from "react-router";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { emptyDesktopDownloadsSnapshot, type DownloadItem, type DownloadsSnapshot } from "../../../contract/records";
import type { OsmiraAudioDesktop } from "../../../contract/operations";
import { LocaleProvider } from "../../i18n/LocaleProvider";
import { desktopPlatformBridge } from "../../platform/desktop-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores } from "../../testing/session";
import { useDownloadsStore } from "../../state/downloads-store";
import { useOfflineSnapshotStore } from "../../state/offline-snapshot-store";
import { usePlayerStore } from "../../state/player-store";
import { Downloads, REMOVAL_UNDO_MS } from "./Downloads";
import { deferred } from "../../../contract/testing/deferred";

/**
 * Sizes are counted in steps of 1024, so 3 * MiB is shown as 3,0 MB.
 */
const MiB = 1024 * 1024;

/**
 * Builds a queued download and lets the overrides win. Lesson 101 gets the id 7-101 and the number
 * 1; lesson ids below 100 need their own orderIdx, or the number turns negative.
 */
function download(lessonId: number, overrides: Partial<DownloadItem>): DownloadItem {
  return {
    id: `7-${lessonId}`,
    lessonId,
    courseId: 6,
    courseTitle: "Historia do Jazz",
    courseImage: "http://127.0.0.1:1/covers/6.png",
    lessonTitle: `Licao ${lessonId}`,
    orderIdx: lessonId - 100,
    durationMs: 60_000,
    status: "queued",
    progressPercent: 0,
    downloadedBytes: 0,
    totalBytes: null,
    fileSizeBytes: null,
    errorCode: null,
    errorMessage: null,
    updatedAt: "2026-12-23T06:00:00.000Z",
    ...overrides,
  };
}

function snapshotOf(items: DownloadItem[]): DownloadsSnapshot {
  // Only finished files count as stored, and one without a size adds 0. In the mixed snapshot that
  // is 3 MB, without the 2 MB the running download has written.
  const storageBytes = items.filter((item) => item.status === "completed").reduce((sum, item) => sum + (item.fileSizeBytes ?? 0), 0);
  // The course summaries stay empty, yet the cases expect usage rows: the screen works those out
  // from the items.
  return { items, storageBytes, courseSummaries: [] };
}

const downloading = download(101, { status: "downloading", progressPercent: 40, downloadedBytes: 2 * MiB, totalBytes: 5 * MiB });
const failed = download(102, { status: "failed", progressPercent: 10, errorCode: "lesson_media_download_failed", errorMessage: "HTTP 500" });
const completed = download(103, {
  status: "completed",
  courseImage: null,
  progressPercent: 100,
  downloadedBytes: 3 * MiB,
  totalBytes: 3 * MiB,
  fileSizeBytes: 3 * MiB,
});
/**
 * Two unfinished downloads and a finished one, so each tab has something to show; the order here
 * is the order expected on the page.
 */
const mixed = snapshotOf([downloading, failed, completed]);

type DownloadOperations = Pick<OsmiraAudioDesktop, "pauseDownload" | "resumeDownload" | "removeDownload" | "clearDownloads">;

/**
 * Wraps each operation in a mock that records its calls. An operation the case does not supply
 * answers with the empty snapshot, which would clear the list if pressed.
 */
function installHost(operations: Partial<DownloadOperations>) {
  const host = {
    pauseDownload: vi.fn(operations.pauseDownload ?? (async () => emptyDesktopDownloadsSnapshot)),
    resumeDownload: vi.fn(operations.resumeDownload ?? (async () => emptyDesktopDownloadsSnapshot)),
    removeDownload: vi.fn(operations.removeDownload ?? (async () => emptyDesktopDownloadsSnapshot)),
    clearDownloads: vi.fn(operations.clearDownloads ?? (async () => emptyDesktopDownloadsSnapshot)),
  };
  (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop = host;
  return host;
}

/**
 * Stands on every route but /downloads and writes the path and the kind of navigation that led
 * there.
 */
function Destination() {
  const location = useLocation();
  return <p data-testid="destination">{`${location.pathname} after a ${useNavigationType().toLowerCase()}`}</p>;
}

function drawDownloads(bridge: PlatformBridge = desktopPlatformBridge, interfaceLanguage = "pt-BR") {
  // The history starts with /home below /downloads, so the screen is drawn as a listener would
  // find it after coming from another page.
  return render(
    <PlatformProvider bridge={bridge}>
      <LocaleProvider interfaceLanguage={interfaceLanguage}>
        <MemoryRouter initialEntries={["/home", "/downloads"]} initialIndex={1}>
          <Routes>
            <Route path="/downloads" element={<Downloads />} />
            <Route path="*" element={<Destination />} />
          </Routes>
        </MemoryRouter>
      </LocaleProvider>
    </PlatformProvider>,
  );
}

/**
 * Writes the session straight into the store, so no login request is needed.
 */
function signIn() {
  useSessionStore.setState({ ready: true, user: { id: 7, name: "Ana" }, accessToken: "access-7", refreshToken: "refresh-7" });
}

/**
 * Goes from the title up to its list item, so later checks can stay within one card. The title
 * must be on the selected tab, or the search itself throws.
 */
function card(lessonTitle: string): HTMLElement {
  const title = screen.getByText(lessonTitle);
  const element = title.closest("li");
  if (!element) throw new Error(`no card for ${lessonTitle}`);
  return element;
}

/**
 * Searches by data-action because that does not change with the language, and because a failed
 * card has two buttons that resume.
 */
function button(container: HTMLElement, action: string): HTMLButtonElement {
  const found = container.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`);
  if (!found) throw new Error(`no ${action} button`);
  return found;
}

/**
 * Gives each row as its cell texts, in page order: the course title, then its size.
 */
function usageRows(): string[][] {
  return [...document.querySelectorAll(".downloads-usage-row")].map((row) => [...row.children].map((cell) => cell.textContent ?? ""));
}

/**
 * Reads the page order, and sees the selected tab alone.
 */
function shownLessons(): string[] {
  return [...document.querySelectorAll(".downloads-card-lesson")].map((title) => title.textContent ?? "");
}

beforeEach(() => {
  resetClientStores();
});

afterEach(() => {
  // Leaving the screen can still carry out a waiting removal, so the page is taken down before the
  // host is.
  cleanup();
  delete (globalThis as { osmiraAudioDesktop?: unknown }).osmiraAudioDesktop;
  vi.restoreAllMocks();
});

describe("Downloads", () => {
  // The web case is signed in, so the platform kind is the sole reason for leaving; the desktop
  // case lacks just the session.
  it.each<[string, PlatformBridge, boolean, string]>([
    ["the web kind", webPlatformBridge, true, "/home after a replace"],
    ["a signed-out listener", desktopPlatformBridge, false, "/login after a replace"],
  ])("sends %s elsewhere in place of the current entry", (_case, bridge, signedIn, destination) => {
    if (signedIn) signIn();
    drawDownloads(bridge);
    expect(screen.getByTestId("destination").textContent).toBe(destination);
  });

  it("shows an empty state on each tab and no stored bytes when there are no downloads", () => {
    signIn();
    drawDownloads();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Downloads");
    expect(screen.getByText("Arquivos offline protegidos pelo app").parentElement?.textContent).toContain("0\u00a0MB");
    // The tab for unfinished downloads comes first and is selected on opening.
    const [active, finished] = screen.getAllByRole("tab");
    expect(active?.getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Nenhum download em andamento")).toBeTruthy();
    expect(screen.getByText("Inicie pelo detalhe do curso ou pelo botão de download da aula.")).toBeTruthy();

    fireEvent.click(finished!);
    expect(finished?.getAttribute("aria-selected")).toBe("true");
    expect(active?.getAttribute("aria-selected")).toBe("false");
    expect(screen.getByText("Nenhum download concluído")).toBeTruthy();
    expect(screen.getByText("Quando um áudio for salvo com segurança, ele aparecerá aqui.")).toBeTruthy();
    expect(screen.getByRole("navigation")).toBeTruthy();
  });

  it("lists unfinished downloads on the first tab and finished ones on the second, in the snapshot's order", () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(mixed);
    drawDownloads();
    expect(screen.getByText("Arquivos offline protegidos pelo app").parentElement?.textContent).toContain("3,0\u00a0MB");
    // The running download belongs to the same course, but its 2 MB are not counted until it is
    // finished.
    expect(usageRows()).toEqual([["Historia do Jazz", "3,0\u00a0MB"]]);
    // A failed download counts as unfinished and stays on this tab.
    expect(shownLessons()).toEqual(["Licao 101", "Licao 102"]);

    const running = card("Licao 101");
    expect(within(running).getByRole("img").getAttribute("alt")).toBe("Historia do Jazz");
    // getByText turns whitespace, no-break spaces included, into single plain spaces before
    // matching. Checks on textContent get no such treatment and must spell out the no-break space.
    expect(within(running).getByText("2,0 MB / 5,0 MB")).toBeTruthy();
    expect(within(running).getByText("40%")).toBeTruthy();
    expect(within(running).getByText("Aula 1")).toBeTruthy();
    // An icon's text is its name, so the button's text tells which icon is drawn.
    expect(button(running, "pause").textContent).toBe("pause");
    expect(button(running, "remove").textContent).toBe("close");
    expect(within(running).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");

    const broken = card("Licao 102");
    // The text belongs to the error code; the raw message, HTTP 500, is not what the listener
    // reads.
    expect(within(broken).getByText("Não foi possível baixar a mídia desta aula.")).toBeTruthy();
    expect(button(broken, "resume").textContent).toBe("play_arrow");
    // Failed and paused downloads share the resume action but differ in icon, so the same item is
    // drawn in both states.
    act(() => useDownloadsStore.getState().setSnapshot(snapshotOf([{ ...failed, status: "paused" }])));
    expect(button(card("Licao 102"), "resume").textContent).toBe("resume");
    act(() => useDownloadsStore.getState().setSnapshot(mixed));
    expect(button(broken, "redownload").textContent).toBe("Baixar novamente");
    expect(broken.querySelector('button[data-action="pause"]')).toBeNull();

    fireEvent.click(screen.getAllByRole("tab")[1]!);
    expect(shownLessons()).toEqual(["Licao 103"]);
    const finished = card("Licao 103");
    // This item has no course image, so the placeholder icon appears in its place.
    expect(within(finished).queryByRole("img")).toBeNull();
    expect(finished.textContent).toContain("graphic_eq");
    expect(within(finished).getByText("3,0 MB / 3,0 MB")).toBeTruthy();
    expect(within(finished).getByText("Protegido e disponível offline")).toBeTruthy();
    expect(within(finished).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    expect(finished.querySelector('button[data-action="resume"]')).toBeNull();
    // Removing a finished file shows the delete icon, where the unfinished card above shows close.
    expect(button(finished, "remove").textContent).toBe("delete");
    expect(within(finished).getByRole("button", { name: "Tocar Licao 103" })).toBe(button(finished, "play"));
  });

  it("shows the placeholder when the course image cannot be loaded", () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(snapshotOf([downloading]));
    drawDownloads();
    // The test page does not load images, so the error event is sent by hand.
    fireEvent.error(within(card("Licao 101")).getByRole("img"));
    expect(within(card("Licao 101")).queryByRole("img")).toBeNull();
    expect(card("Licao 101").textContent).toContain("graphic_eq");
  });

  it("keeps a paused download shown as running until the host's answer says it is paused", async () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(mixed);
    // Holding back the host's answer makes the time between the press and the answer visible.
    const answer = deferred<DownloadsSnapshot>();
    const host = installHost({ pauseDownload: () => answer.promise });
    drawDownloads();

    await act(async () => fireEvent.click(button(card("Licao 101"), "pause")));
    expect(host.pauseDownload).toHaveBeenCalledWith("7-101");
    expect(within(card("Licao 101")).getByText("40%")).toBeTruthy();
    expect(button(card("Licao 101"), "pause")).toBeTruthy();

    // The answer replaces the whole snapshot, so it carries the other two downloads as well.
    await act(async () => answer.resolve(snapshotOf([{ ...downloading, status: "paused", progressPercent: 0, downloadedBytes: 0, totalBytes: null }, failed, completed])));
    expect(within(card("Licao 101")).getByText("Pausado")).toBeTruthy();
    expect(button(card("Licao 101"), "resume")).toBeTruthy();
  });

  it("queues a failed download again and shows it at 0% from the host's answer", async () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(mixed);
    const requeued = { ...failed, status: "queued" as const, progressPercent: 0, errorCode: null, errorMessage: null };
    // The answer puts the queued item first, and the list must follow that order: 102 before 101.
    const host = installHost({ resumeDownload: async () => snapshotOf([requeued, downloading, completed]) });
    drawDownloads();

    await act(async () => fireEvent.click(button(card("Licao 102"), "resume")));
    expect(host.resumeDownload).toHaveBeenCalledWith("7-102");
    expect(shownLessons()).toEqual(["Licao 102", "Licao 101"]);
    const queued = card("Licao 102");
    expect(within(queued).getByText("0%")).toBeTruthy();
    expect(within(queued).getByText("Preparando download")).toBeTruthy();
    // A queued download offers resume, not pause.
    expect(button(queued, "resume")).toBeTruthy();
  });

  it("removes a download after a moment in which it can be undone, the total agreeing with the courses meanwhile", async () => {
    vi.useFakeTimers();
    // Runs even when the case fails, so the fake clock cannot leak into later cases.
    onTestFinished(() => void vi.useRealTimers());
    signIn();
    // A second finished file of the same course, so the course row shrinks rather than disappears:
    // 3 MB + 2 MB = 5 MB, and 2 MB once lesson 103 is hidden.
    const sibling = download(104, { ...completed, id: "7-104", lessonId: 104, lessonTitle: "Licao 104", fileSizeBytes: 2 * MiB });
    useDownloadsStore.getState().setSnapshot(snapshotOf([downloading, completed, sibling]));
    const host = installHost({ removeDownload: async () => snapshotOf([downloading, sibling]) });
    drawDownloads();
    const total = () => document.querySelector(".downloads-storage-size")?.textContent;
    expect(total()).toBe("5,0\u00a0MB");

    fireEvent.click(screen.getAllByRole("tab")[1]!);
    // The card, course row and total change at once, before the host has been asked for anything.
    fireEvent.click(button(card("Licao 103"), "remove"));
    expect(shownLessons()).toEqual(["Licao 104"]);
    expect(usageRows()).toEqual([["Historia do Jazz", "2,0\u00a0MB"]]);
    expect(total()).toBe("2,0\u00a0MB");
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(shownLessons()).toEqual(["Licao 103", "Licao 104"]);
    expect(total()).toBe("5,0\u00a0MB");
    // Letting the full undo time pass proves that the timer was cancelled, not merely that it had
    // not run out.
    await act(async () => vi.advanceTimersByTime(REMOVAL_UNDO_MS));
    expect(host.removeDownload).not.toHaveBeenCalled();

    fireEvent.click(button(card("Licao 103"), "remove"));
    // With nothing undone, the end of the wait calls the host. The async act also lets its answer
    // reach the store before the checks.
    await act(async () => vi.advanceTimersByTime(REMOVAL_UNDO_MS));
    expect(host.removeDownload).toHaveBeenCalledWith("7-103");
    expect(screen.queryByText("Download removido.")).toBeNull();
    expect(total()).toBe("2,0\u00a0MB");
  });

  it("asks before clearing every download, names the space it frees, and offers the same undo", async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    signIn();
    useDownloadsStore.getState().setSnapshot(mixed);
    const host = installHost({ clearDownloads: async () => emptyDesktopDownloadsSnapshot });
    drawDownloads();
    const clearAll = screen.getByRole<HTMLButtonElement>("button", { name: "Limpar tudo" });

    // fireEvent.click does not move the focus, so it is set by hand; the check after Escape needs
    // to see it return here.
    clearAll.focus();
    fireEvent.click(clearAll);
    const question = screen.getByRole("alertdialog");
    // The finished 3 MB and the 2 MB the running download has written.
    expect(question.textContent).toContain("Remover todos os downloads? Isso libera 5,0\u00a0MB neste computador.");
    // The focus starts on the harmless choice, so pressing Enter straight away does not clear
    // anything.
    expect(document.activeElement).toBe(within(question).getByRole("button", { name: "Cancelar" }));
    // Escape closes the question without removing anything, and the list is as before.
    fireEvent.keyDown(question, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(clearAll);
    expect(shownLessons()).toEqual(["Licao 101", "Licao 102"]);

    fireEvent.click(clearAll);
    fireEvent.click(screen.getByRole("button", { name: "Remover tudo" }));
    // Confirming hides the downloads and offers the undo; the host still has them at this point.
    expect(screen.getByRole("status").textContent).toContain("Downloads removidos.");
    expect(screen.getByText("Nenhum download em andamento")).toBeTruthy();
    expect(document.querySelector(".downloads-storage-size")?.textContent).toBe("0\u00a0MB");
    // Nothing is left to clear while the downloads are hidden; the undo brings them back, and the
    // button is pressed again below.
    expect(clearAll.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(shownLessons()).toEqual(["Licao 101", "Licao 102"]);
    // As with a single removal, the whole wait passes to show that the undo stopped the call.
    await act(async () => vi.advanceTimersByTime(REMOVAL_UNDO_MS));
    expect(host.clearDownloads).not.toHaveBeenCalled();

    fireEvent.click(clearAll);
    fireEvent.click(screen.getByRole("button", { name: "Remover tudo" }));
    await act(async () => vi.advanceTimersByTime(REMOVAL_UNDO_MS));
    expect(host.clearDownloads).toHaveBeenCalledTimes(1);
    // The store now holds the host's answer, and the notice with its undo button has gone.
    expect(useDownloadsStore.getState().snapshot).toEqual(emptyDesktopDownloadsSnapshot);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("lists finished downloads by course, then in the order of the course's modules and lessons", () => {
    signIn();
    // Takes the lesson number explicitly, because two modules both have a lesson 1 here.
    const finished = (lessonId: number, courseId: number, courseTitle: string, orderIdx: number) =>
      download(lessonId, { ...completed, id: `7-${lessonId}`, lessonId, courseId, courseTitle, lessonTitle: `Licao ${lessonId}`, orderIdx });
    // Newest first, as the host sends them; the second module's lesson numbers restart at 1.
    useDownloadsStore.getState().setSnapshot(
      snapshotOf([finished(12, 6, "Historia do Jazz", 1), finished(11, 6, "Historia do Jazz", 2), finished(31, 8, "Acordes", 1), finished(10, 6, "Historia do Jazz", 1)]),
    );
    const lessons = (...ids: number[]) => ids.map((id) => ({ id, title: `Licao ${id}` }));
    // The course's modules come from the offline snapshot. By lesson number alone, 10 and 12 would
    // tie and both come before 11; the modules put 10 and 11 first and 12 after them.
    useOfflineSnapshotStore.getState().setSnapshot({
      config: null,
      library: null,
      recentCourses: null,
      courses: [{ id: 6, modules: [{ id: 1, lessons: lessons(10, 11) }, { id: 2, lessons: lessons(12) }] }],
      covers: {},
      updatedAt: "2026-12-23T06:00:00.000Z",
    });
    drawDownloads();
    fireEvent.click(screen.getAllByRole("tab")[1]!);
    // Acordes comes before Historia do Jazz although the host sends the latter first. Course 8 has
    // no modules in the offline snapshot and is still listed.
    expect(shownLessons()).toEqual(["Licao 31", "Licao 10", "Licao 11", "Licao 12"]);
  });

  it("plays a finished download through the player, with its course's downloaded lessons as the queue", async () => {
    signIn();
    // Lesson 104 has number 4 and comes first in the snapshot, while 103 has number 3, so the
    // queue has to be sorted rather than copied.
    const later = download(104, { ...completed, id: "7-104", lessonId: 104, lessonTitle: "Licao 104", orderIdx: 4 });
    const otherCourse = download(205, { ...completed, id: "7-205", lessonId: 205, courseId: 9, lessonTitle: "Licao 205" });
    useDownloadsStore.getState().setSnapshot(snapshotOf([later, otherCourse, completed]));
    const host = installHost({});
    // Playback needs two more host operations. They are added to the object already installed, so
    // the screen finds them there.
    Object.assign(host, {
      resolveOfflinePlaybackUrl: async (lessonId: unknown) => (lessonId === 999 ? null : `dudoveduvor-oduvi://download/7-${String(lessonId)}`),
      getOfflineSnapshot: async () => null,
    });
    drawDownloads();
    fireEvent.click(screen.getAllByRole("tab")[1]!);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Tocar Licao 103" })));

    // A push keeps the downloads list in the history, so going back returns to it.
    expect(screen.getByTestId("destination").textContent).toBe("/player after a push");
    const player = usePlayerStore.getState();
    // Lesson 205 is finished too but belongs to course 9, so it stays out of the queue.
    expect(player.queue.map((lesson) => lesson.id)).toEqual([103, 104]);
    expect(player).toMatchObject({ queueIndex: 0, courseId: 6, courseTitle: "Historia do Jazz", isPlaying: true });
    // The lesson plays from the address the host resolved for the downloaded file.
    expect(player.currentLesson).toMatchObject({ id: 103, title: "Licao 103", audio_url: "dudoveduvor-oduvi://download/7-103", course_id: 6 });
  });

  it("carries out a removal still waiting when the screen is left", async () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(mixed);
    const host = installHost({ removeDownload: async () => snapshotOf([downloading, failed]) });
    const { unmount } = drawDownloads();
    fireEvent.click(button(card("Licao 101"), "remove"));
    // The undo time has not passed, and real timers are in use, so the call expected below comes
    // from leaving the screen and not from the clock.
    unmount();
    // An empty async act lets promises that are still pending settle before the check.
    await act(async () => undefined);
    expect(host.removeDownload).toHaveBeenCalledWith("7-101");
  });

  it("logs a failed action and leaves the list as it was", async () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(mixed);
    // The spy keeps the expected warning out of the test output and lets the case check it.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    installHost({ resumeDownload: async () => Promise.reject(new Error("Sessão indisponível para downloads.")) });
    drawDownloads();

    await act(async () => fireEvent.click(button(card("Licao 102"), "resume")));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[downloads]"), expect.any(Error));
    // toBe compares the object itself: after a failure the store keeps the very same snapshot, not
    // an equal copy.
    expect(useDownloadsStore.getState().snapshot).toBe(mixed);
    expect(shownLessons()).toEqual(["Licao 101", "Licao 102"]);
    // The failure goes to the log alone; its message must not appear on the page.
    expect(screen.queryByText("Sessão indisponível para downloads.")).toBeNull();
  });

  it("moves a download to the finished tab when a refreshed snapshot shows it completed", () => {
    signIn();
    useDownloadsStore.getState().setSnapshot(snapshotOf([downloading]));
    // Drawn in English, so the texts change and sizes use a decimal point: 5.0 MB instead of 5,0
    // MB.
    drawDownloads(desktopPlatformBridge, "en");
    expect(shownLessons()).toEqual(["Licao 101"]);

    const done = { ...downloading, status: "completed" as const, progressPercent: 100, downloadedBytes: 5 * MiB, fileSizeBytes: 5 * MiB };
    // No button is pressed and no host is installed: the change in the store alone moves the card,
    // because its status decides the tab.
    act(() => useDownloadsStore.getState().setSnapshot(snapshotOf([done])));
    expect(screen.getByText("No active downloads")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Completed" }));
    expect(shownLessons()).toEqual(["Licao 101"]);
    expect(screen.getByText("Protected and available offline")).toBeTruthy();
    expect(within(card("Licao 101")).getAllByText("5.0 MB / 5.0 MB")).toHaveLength(1);
    // Once finished, the download's 5 MB count towards its course.
    expect(usageRows()).toEqual([["Historia do Jazz", "5.0\u00a0MB"]]);
  });
});
