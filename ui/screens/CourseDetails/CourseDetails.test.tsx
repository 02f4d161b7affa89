// The course screen against the real course server, on the desktop kind over an in-memory host.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { DEMO_EMAIL, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import type { DownloadItem, DownloadStatus, DownloadsSnapshot } from "../../../contract/records";
import { fetchPublicCourse } from "../../api/content-requests";
import type { Course, Lesson } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { usePlayerStore } from "../../state/player-store";
import { wordTransportFailuresLikeChromium } from "../../testing/session";
import { useDownloadsStore } from "../../state/downloads-store";
import { useProgressStore } from "../../state/progress-store";
import { applySignIn, recordedEventsOfThisTest, removeDesktopHost, renderScreen, router, setUpScreenTests, type ScreenHost } from "../../testing/screen";
import { CourseDetails } from "./CourseDetails";

const server = courseServerForTheseTests();
/**
 * Both are assigned anew by the callback given to `setUpScreenTests`, so read them inside a test
 * and don't keep them from one test to the next.
 */
let host: ScreenHost;
let bridge: PlatformBridge;
/** Course 1 as the demo listener sees it on the server, and course 2 as a visitor sees it. */
let listenerCourse: Course;
let secondCourse: Course;

/**
 * Flattens the modules in order, which gives the same sequence as the rows on the screen; the
 * tests rely on this when they use a lesson's index to pick its row. A course without `modules`
 * gives an empty list.
 */
function lessonsOf(course: Course) {
  return (course.modules ?? []).flatMap((module) => module.lessons);
}

/**
 * Belongs to course 1 in both `id` and `courseId`, so it doesn't suit tests of another course.
 * `lessonId` is `unknown` because callers pass `lessons[1]?.id`, which may be undefined to the
 * compiler, and one passes the id as a string.
 */
function item(lessonId: unknown, status: DownloadStatus): DownloadItem {
  return {
    id: `1-${String(lessonId)}`, lessonId: lessonId as number, courseId: 1, courseTitle: "", courseImage: null, lessonTitle: "", orderIdx: 1,
    durationMs: 1, status, progressPercent: 0, downloadedBytes: 0, totalBytes: null, fileSizeBytes: null, errorCode: null, errorMessage: null,
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

function snapshotOf(...items: DownloadItem[]): DownloadsSnapshot {
  return { items, storageBytes: 0, courseSummaries: [] };
}

/**
 * Call it before drawing the course, so that the first load already goes out as the listener. It
 * is the same account with which `listenerCourse` was read, so the progress on the screen can be
 * compared with that record.
 */
async function signInListener() {
  applySignIn(await signIn(server.baseUrl, DEMO_EMAIL));
}

function drawCourse(id: string | number = 1) {
  return renderScreen(bridge, "/course/:id", `/course/${String(id)}`, <CourseDetails />);
}

/**
 * `getAllByTestId` throws when there is no row. Inside `waitFor` that just means another try, but
 * a test that expects no rows has to use a `query` form instead.
 */
function rows() {
  return screen.getAllByTestId("lesson-row");
}

/**
 * Reads the state from the mark's data attribute, so the checks depend neither on the icon nor on
 * its label.
 */
function statusesOf() {
  return rows().map((row) => within(row).getByTestId("lesson-status").dataset.status);
}

function recordedEvents(type: string) {
  return recordedEventsOfThisTest(server, type);
}

const SHELF_TITLE = "Seu próximo passo";

/** The query of every recommendation request the screen made, in order. */
function recommendationQueries(fetchSpy: { mock: { calls: unknown[][] } }) {
  // `new URL` throws on a relative address, so this works only while the spied requests use
  // absolute ones. Search values are strings, which is why the limit is compared with "4" and the
  // course with "1".
  return fetchSpy.mock.calls
    .map(([address]) => new URL(String(address)))
    .filter((address) => address.pathname === "/api/v1/reco/recommendations")
    .map((address) => Object.fromEntries(address.searchParams));
}

/**
 * The pattern is anchored to the start of the name, which sets this button apart from the row's
 * start button. It throws when the row has none, so tests for the absence of download buttons
 * query the screen directly.
 */
function downloadButton(row: HTMLElement): HTMLButtonElement {
  return within(row).getByRole("button", { name: /^Downloads:/ }) as HTMLButtonElement;
}

// The two courses are read once and serve as expectations for the tests below. The global bridge
// must be set first, because `fetchPublicCourse` is given a token but no server address. The null
// token makes the second reading a visitor's.
beforeAll(async () => {
  const answer = await signIn(server.baseUrl, DEMO_EMAIL);
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
  listenerCourse = await fetchPublicCourse(1, answer.access_token);
  secondCourse = await fetchPublicCourse(2, null);
});

setUpScreenTests(server, (desktop) => {
  // The player store outlives a rendered screen; without the reset, a lesson started by one test
  // would break the checks that `currentLesson` is null in another.
  usePlayerStore.getState().resetPlayer();
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block and not as an assignment to the two variables.
  ({ bridge, host } = desktop);
});

describe("a signed-in listener", () => {
  it("sees the course with progress, modules and one status mark per lesson", async () => {
    await signInListener();
    drawCourse();
    expect(await screen.findByText(listenerCourse.title)).toBeTruthy();
    const lessons = lessonsOf(listenerCourse);
    expect(screen.getByText(`${listenerCourse.progress.percent}% do curso`)).toBeTruthy();
    expect(screen.getByText(`${listenerCourse.progress.completed_lessons}/${lessons.length} aulas concluídas`)).toBeTruthy();
    for (const module of listenerCourse.modules ?? []) expect(screen.getByText(`Módulo ${module.order_idx}: ${module.title}`)).toBeTruthy();
    expect(statusesOf()).toEqual(lessons.map((lesson) => (lesson.playback_status === "in_progress" ? "in_progress" : lesson.playback_status)));
    // Guards the sample data: the comparison above would say little about progress marks if the
    // course had no lesson under way.
    expect(statusesOf()).toContain("in_progress");
    const first = lessons[0];
    if (!first) throw new Error("course 1 has lessons");
    // The number is padded to two digits, so a lesson with `order_idx` 1 is listed as "01." before
    // its title.
    expect(within(rows()[0] as HTMLElement).getByText(`${String(first.order_idx).padStart(2, "0")}. ${first.title}`)).toBeTruthy();
  });

  it("a pending item that completes a lesson turns its mark into the check mark without a reload or a new shelf", async () => {
    await signInListener();
    drawCourse();
    await screen.findByRole("region", { name: SHELF_TITLE });
    // The shelf and its impression events cause requests of their own. They have to be through
    // before `fetch` is spied on, or a late one would count as a reload in the last check.
    await waitFor(() => expect(recordedEvents("recommendation_impression").length).toBeGreaterThan(0));
    const index = lessonsOf(listenerCourse).findIndex((lesson) => lesson.playback_status === "not_started");
    const lesson = lessonsOf(listenerCourse)[index];
    // `findIndex` gives -1 when no lesson qualifies, and index -1 of the list is undefined, so a
    // change in the sample data ends in this clear error.
    if (!lesson) throw new Error("course 1 has a lesson not started");
    const fetchSpy = vi.spyOn(globalThis, "fetch");

    // Only the local progress store changes; the server's record of the lesson stays as it was.
    // The new mark and count must therefore come from merging the pending item into the course
    // already loaded.
    act(() =>
      useProgressStore.getState().setSnapshot({
        items: [{ course_id: 1, lesson_id: lesson.id, progress_ms: lesson.duration_ms, is_completed: true, updatedAt: "2026-01-01T00:00:00.000Z" }],
      }),
    );

    expect(statusesOf()[index]).toBe("completed");
    // The chosen lesson was not started, so completing it adds exactly one to the server's count
    // of completed lessons.
    expect(screen.getByText(`${listenerCourse.progress.completed_lessons + 1}/${lessonsOf(listenerCourse).length} aulas concluídas`)).toBeTruthy();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("starting an in-progress lesson plays it from 0 with the whole course as the queue", async () => {
    await signInListener();
    drawCourse();
    await screen.findByText(listenerCourse.title);
    const index = lessonsOf(listenerCourse).findIndex((lesson) => lesson.playback_status === "in_progress");
    const started = lessonsOf(listenerCourse)[index];

    // The first button of a row starts its lesson; the download button comes after it.
    fireEvent.click(within(rows()[index] as HTMLElement).getAllByRole("button")[0] as HTMLElement);

    // The start is asynchronous, as the play address has to be fetched first. Once the path is the
    // player's, the player store can be read.
    await waitFor(() => expect(router.path).toBe("/player"));
    const player = usePlayerStore.getState();
    // Starting from the row drops the saved position, so the lesson goes to the player as not
    // started although the server has it in progress.
    expect(player.currentLesson).toMatchObject({ id: started?.id, course_id: 1, progress_ms: 0, progress_percent: 0, playback_status: "not_started" });
    expect(player.currentLesson?.audio_url).toMatch(new RegExp(`^${server.baseUrl}/media/lessons/`));
    expect(player).toMatchObject({ courseTitle: listenerCourse.title, courseId: 1, courseImage: listenerCourse.image, queueIndex: index });
    // The queue keeps each lesson's saved position, including that of the lesson just started: its
    // queue entry still has the server's `progress_ms` while `currentLesson` has 0.
    expect(player.queue.map((entry) => [entry.id, entry.course_id, entry.progress_ms])).toEqual(
      lessonsOf(listenerCourse).map((lesson) => [lesson.id, 1, lesson.progress_ms]),
    );
  });

  it("continues the course under way from the saved position of its furthest unfinished lesson", async () => {
    await signInListener();
    drawCourse();
    await screen.findByText(listenerCourse.title);
    const lessons = lessonsOf(listenerCourse);
    // Finds the last lesson that was touched at all, then the first unfinished one from there on.
    // With completed, in progress, completed, not started, `furthest` is 2 and the lesson to
    // resume is the one at index 3; the unfinished lesson at index 1 is passed over.
    const furthest = lessons.findLastIndex((lesson) => lesson.playback_status !== "not_started");
    const resumed = lessons.slice(furthest).find((lesson) => lesson.playback_status !== "completed");
    if (!resumed) throw new Error("course 1 is under way");

    fireEvent.click(screen.getByRole("button", { name: "Continuar" }));

    await waitFor(() => expect(router.path).toBe("/player"));
    // Unlike a start from the row, continuing keeps the saved position.
    expect(usePlayerStore.getState().currentLesson).toMatchObject({ id: resumed.id, course_id: 1, progress_ms: resumed.progress_ms });
    expect(usePlayerStore.getState().queue).toHaveLength(lessons.length);
  });

  it("plays a downloaded lesson from its offline address, a completed one staying completed", async () => {
    await signInListener();
    drawCourse();
    await screen.findByText(listenerCourse.title);
    const index = lessonsOf(listenerCourse).findIndex((lesson) => lesson.playback_status === "completed");
    const lesson = lessonsOf(listenerCourse)[index];
    // The in-memory host looks up offline addresses by the lesson id as a string, hence the
    // conversion of the key.
    host.offline.set(String(lesson?.id), `dudoveduvor-oduvi://download/1-${String(lesson?.id)}`);
    // With the play address request set to fail, reaching the player proves that the downloaded
    // copy was enough.
    server.control.addFault({ method: "POST", path: "/api/v1/media/lessons/:id/play-url", respond: { status: 500, json: { message: "no" } } });

    fireEvent.click(within(rows()[index] as HTMLElement).getAllByRole("button")[0] as HTMLElement);

    await waitFor(() => expect(router.path).toBe("/player"));
    // The position goes back to 0 but the completed state stays, whereas a lesson in progress is
    // handed over as not started.
    expect(usePlayerStore.getState().currentLesson).toMatchObject({
      audio_url: `dudoveduvor-oduvi://download/1-${String(lesson?.id)}`,
      is_completed: true,
      playback_status: "completed",
      progress_ms: 0,
    });
  });

  it("a start without any address leaves the screen as it was", async () => {
    await signInListener();
    drawCourse();
    await screen.findByText(listenerCourse.title);
    // The request succeeds but carries an empty address, so this covers the check of the answer's
    // content, not the handling of a failed request.
    server.control.addFault({ method: "POST", path: "/api/v1/media/lessons/:id/play-url", respond: { status: 200, json: { url: "" } } });

    fireEvent.click(screen.getByRole("button", { name: /Tocar do início/ }));

    // First make sure the request was made; otherwise the checks that nothing changed would pass
    // before the click had any effect. The temporary "starting" mark must then go away again.
    await waitFor(() => expect(server.control.faults()[0]?.hits).toBe(1));
    await waitFor(() => expect(statusesOf()).not.toContain("starting"));
    expect(router.path).toBe("/course/1");
    expect(usePlayerStore.getState().currentLesson).toBeNull();
  });
});

describe("downloads on the desktop", () => {
  it("a failed lesson shows the warning and queues again without starting the lesson", async () => {
    await signInListener();
    const lessons = lessonsOf(listenerCourse);
    // The store holds what the screen shows at first, and `host.downloads` what the host reports
    // after queueing. The failed lesson differs between the two, so the change of its icon shows
    // that the host's answer was taken over.
    useDownloadsStore.getState().setSnapshot(snapshotOf(item(lessons[1]?.id, "failed"), item(lessons[2]?.id, "completed")));
    host.downloads = snapshotOf(item(lessons[1]?.id, "queued"), item(lessons[2]?.id, "completed"));
    drawCourse();
    await screen.findByText(listenerCourse.title);
    const failedRow = rows()[1] as HTMLElement;
    // The icon is drawn from its name as text, so `textContent` tells which one is shown:
    // "warning" for a failed download, "download_done" for a finished one and "download" where
    // there is none.
    expect(downloadButton(failedRow).textContent).toBe("warning");
    expect(downloadButton(rows()[2] as HTMLElement).textContent).toBe("download_done");
    expect(downloadButton(rows()[0] as HTMLElement).textContent).toBe("download");

    fireEvent.click(downloadButton(failedRow));

    // A queued lesson shows the plain download icon again, so the warning disappears as soon as
    // the retry is accepted.
    await waitFor(() => expect(downloadButton(failedRow).textContent).toBe("download"));
    // The outer list holds the calls to the host and the inner one the lessons of a call: one
    // click makes one call with one lesson. The titles and the cover go along with the ids.
    expect(host.queued).toEqual([
      [
        {
          lessonId: lessons[1]?.id,
          courseId: 1,
          courseTitle: listenerCourse.title,
          courseImage: listenerCourse.image,
          lessonTitle: lessons[1]?.title,
          orderIdx: lessons[1]?.order_idx,
          durationMs: lessons[1]?.duration_ms,
        },
      ],
    ]);
    // The download button sits in the lesson's row, so its click must not also count as a start of
    // the lesson.
    expect(usePlayerStore.getState().currentLesson).toBeNull();
    expect(router.path).toBe("/course/1");
  });

  it("the whole-course button follows the downloads and queues every lesson with the lesson count", async () => {
    await signInListener();
    const lessons = lessonsOf(listenerCourse);
    // One finished and one queued lesson make the course as a whole count as downloading.
    useDownloadsStore.getState().setSnapshot(snapshotOf(item(lessons[0]?.id, "completed"), item(lessons[1]?.id, "queued")));
    drawCourse();
    const button = (await screen.findByRole("button", { name: /Baixar curso completo/ })) as HTMLButtonElement;
    expect(button.textContent).toContain("downloading");

    fireEvent.click(button);
    await waitFor(() => expect(host.queued).toHaveLength(1));
    // Every lesson is sent, including the one already downloaded, and each carries the size of the
    // whole course as `courseLessonCount`.
    expect(host.queued[0]?.map((input) => [input.lessonId, input.courseLessonCount])).toEqual(lessons.map((lesson) => [lesson.id, lessons.length]));

    // The ids are strings here while the course has its own id type, so the button can only reach
    // the offline state if ids are matched regardless of type.
    act(() => useDownloadsStore.getState().setSnapshot(snapshotOf(...lessons.map((lesson) => item(String(lesson.id), "completed")))));
    const offline = screen.getByRole("button", { name: /Curso salvo offline/ }) as HTMLButtonElement;
    expect(offline.textContent).toContain("download_done");
    expect(offline.disabled).toBe(false);
  });

  it("removing the course's downloads asks first: cancel or Escape keeps them, the answer removes them", async () => {
    await signInListener();
    const lessons = lessonsOf(listenerCourse);
    const removed: unknown[] = [];
    // Replaces the host's method for this test. The comma expression first records the course id
    // and then returns an empty snapshot, as if all of the course's files were gone.
    Object.assign(host.host, { removeCourseDownloads: async (courseId: unknown) => (removed.push(courseId), snapshotOf()) });
    // 3 * 1024 * 1024 bytes appear in the question as "3,0 MB", with a decimal comma and a
    // non-breaking space; an ordinary space in the expected text would not match.
    useDownloadsStore.getState().setSnapshot(snapshotOf({ ...item(lessons[0]?.id, "completed"), fileSizeBytes: 3 * 1024 * 1024 }));
    drawCourse();
    const ask = () => fireEvent.click(screen.getByRole("button", { name: /Remover downloads deste curso/ }));
    await screen.findByRole("button", { name: /Remover downloads deste curso/ });

    ask();
    const question = screen.getByRole("alertdialog");
    expect(question.textContent).toContain("Remover os downloads deste curso? Isso libera 3,0\u00a0MB neste computador.");
    // The focus starts on the answer that keeps the files, so pressing Enter by reflex deletes
    // nothing.
    expect(document.activeElement?.textContent).toBe("Cancelar");
    fireEvent.click(within(question).getByRole("button", { name: "Cancelar" }));
    ask();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Checked after both ways out, the button and the Escape key, so neither may have called the
    // host.
    expect(removed).toEqual([]);

    ask();
    // A string name must match in full, and the search is limited to the dialog, so this can't hit
    // the button that opened the question.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Remover downloads" }));
    await waitFor(() => expect(removed).toEqual([1]));
    // The button disappears because the snapshot returned by the host replaces the one in the
    // store and has no items left.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Remover downloads deste curso/ })).toBeNull());
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a failing queue keeps the snapshot the screen had", async () => {
    await signInListener();
    // Rejects in place of the host's queueing, so no new snapshot comes back.
    Object.assign(host.host, { queueCourseDownloads: async () => Promise.reject(new Error("Sessão indisponível para downloads.")) });
    drawCourse();
    fireEvent.click(await screen.findByRole("button", { name: /Baixar curso completo/ }));
    // Waiting for the warning shows that the rejection has been handled; only then does the
    // unchanged snapshot mean anything.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith("[course] download could not be queued", expect.any(Error)));
    expect(useDownloadsStore.getState().snapshot.items).toEqual([]);
    // The screen's shelf has come, so no request of this listener reaches the server during the next test.
    await screen.findByRole("region", { name: SHELF_TITLE });
  });
});

describe("a signed-out visitor", () => {
  it("sees play marks, no progress, disabled downloads and no whole-course button; a start asks without authorisation", async () => {
    drawCourse();
    await screen.findByText(listenerCourse.title);
    // Comparing sets requires that every row has the same mark, however many lessons there are.
    expect(new Set(statusesOf())).toEqual(new Set(["play"]));
    expect(screen.queryByText(/do curso$/)).toBeNull();
    expect(screen.queryByRole("button", { name: /Baixar curso completo/ })).toBeNull();
    expect(rows().every((row) => downloadButton(row).disabled)).toBe(true);
    // Installed after the course has loaded, so that the first recorded call is the request for
    // the play address.
    const fetchSpy = vi.spyOn(globalThis, "fetch");

    fireEvent.click(screen.getByRole("button", { name: /Tocar do início/ }));

    await waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    const [address, init] = fetchSpy.mock.calls[0] ?? [];
    expect(String(address)).toContain("/play-url");
    // The header has to be absent altogether, which an empty or placeholder token would not
    // satisfy.
    expect(new Headers(init?.headers).has("Authorization")).toBe(false);
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith("[course] lesson could not be started", expect.anything()));
    expect(router.path).toBe("/course/1");
    expect(screen.queryByRole("region", { name: SHELF_TITLE })).toBeNull();
    // Looks at the server's records as well as the screen: for a visitor the recommendations
    // aren't even requested.
    expect(server.control.records().recommendations).toEqual([]);
  });

  it("on the web kind there are no download buttons at all", async () => {
    // The common setup provides a desktop host, so it is removed before drawing with a bridge of
    // the web kind.
    removeDesktopHost();
    renderScreen({ ...webPlatformBridge, apiBaseUrl: server.baseUrl }, "/course/:id", "/course/1", <CourseDetails />);
    await screen.findByText(listenerCourse.title);
    // The one button left in each row is the one that starts the lesson.
    expect(rows().every((row) => within(row).getAllByRole("button").length === 1)).toBe(true);
  });
});

describe("loading", () => {
  // A null `respond` means no fault is added, as the id alone causes the message. For a refusal, a
  // code the app knows takes precedence over the server's wording: "Course gone." is replaced,
  // while the text for the unknown code is shown as sent.
  it.each([
    ["an address that names no number", "abc", null, "Curso não encontrado"],
    ["a server refusal with a code the app does not know shows its message", "1", { status: 404, json: { error: { code: "course_hidden", message: "Curso indisponível." } } }, "Curso indisponível."],
    ["a server refusal with a known code shows the dictionary text", "1", { status: 404, json: { error: { code: "course_not_found", message: "Course gone." } } }, "Curso não encontrado."],
    ["a server failure without a body, in the client's words", "1", { status: 500 }, "Erro inesperado."],
  ] as const)("%s shows only its message", async (_case, id, respond, message) => {
    if (respond) server.control.addFault({ path: "/api/v1/public/courses/:id", respond });
    drawCourse(id);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // With no course to act on, the back button must be the only control on the screen.
    expect(screen.getAllByRole("button")).toEqual([screen.getByTestId("course-back")]);
    fireEvent.click(screen.getByTestId("course-back"));
    expect(router.path).toBe("/previous");
  });

  it("opening another course shows the loader, drops the slower earlier answer and shows the new course", async () => {
    drawCourse();
    await screen.findByText(listenerCourse.title);
    // Only course 1 is delayed, so the answer for course 2 overtakes it.
    server.control.addFault({ path: "/api/v1/public/courses/1", delayMs: 400 });
    // A reload of course 1 still on its way when the listener opens course 2.
    act(() => void router.navigate?.("/course/3"));
    act(() => void router.navigate?.("/course/1"));
    // The loader must replace the old content at once, even though course 1 has been on the screen
    // before.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => void router.navigate?.("/course/2"));

    expect(await screen.findByText(secondCourse.title)).toBeTruthy();
    // 500 ms is longer than the 400 ms delay, so the late answer for course 1 has had time to
    // arrive before the checks that it was dropped.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.getByText(secondCourse.title)).toBeTruthy();
    expect(screen.queryByText(listenerCourse.title)).toBeNull();
  });

  it("a course without modules has a disabled start and queues an empty list", async () => {
    await signInListener();
    server.control.addFault({ path: "/api/v1/public/courses/:id", respond: { status: 200, json: { ...listenerCourse, modules: [] } } });
    drawCourse();
    await screen.findByText(listenerCourse.title);
    expect(screen.queryAllByTestId("lesson-row")).toEqual([]);
    expect((screen.getByRole("button", { name: /Tocar do início/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: /Baixar curso completo/ }));
    // One call with an empty list: the whole-course button still reaches the host when there are
    // no lessons.
    await waitFor(() => expect(host.queued).toEqual([[]]));
  });
});

it("the account link opens the course's account page, else the default one, and says it did", async () => {
  // `times: 1` gives the special account address to the first load only. Course 2 is then loaded
  // without the override, which makes its link fall back to the default page.
  server.control.addFault({
    path: "/api/v1/public/courses/:id",
    times: 1,
    respond: { status: 200, json: { ...listenerCourse, external_account_url: "https://conta.example.test/assinatura" } },
  });
  drawCourse();
  fireEvent.click(await screen.findByRole("button", { name: /Gerencie sua conta no site:/ }));
  await waitFor(() => expect(screen.getByRole("status").textContent).toBe("osmiraaudio.com foi aberto no seu navegador."));
  act(() => void router.navigate?.("/course/2"));
  await screen.findByText(secondCourse.title);
  fireEvent.click(screen.getByRole("button", { name: "Mais opções do curso" }));
  fireEvent.click(screen.getByRole("menuitem", { name: "Abrir osmiraaudio.com" }));
  // The host records opened addresses in order: the course's own one from the button, then the
  // default one from the menu.
  await waitFor(() => expect(host.opened).toEqual(["https://conta.example.test/assinatura", "https://osmiraaudio.com/conta"]));
});

describe("related courses", () => {
  it("a listener sees the shelf of this course; opening one loads that course and its own shelf", async () => {
    await signInListener();
    // The spy is set before drawing, so the shelf's first request is recorded too.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    drawCourse();
    const region = await screen.findByRole("region", { name: SHELF_TITLE });
    expect(within(region).getByText("Curadoria para continuar sua jornada de áudio.")).toBeTruthy();
    expect(within(region).getByText("school")).toBeTruthy();
    expect(within(region).getByText("Seu próximo passo", { selector: ".reco-badge" })).toBeTruthy();
    expect(recommendationQueries(fetchSpy)).toMatchObject([{ surface: "course_detail", limit: "4", course_id: "1" }]);
    const [request] = server.control.records().recommendations;
    expect(request?.item_count).toBeGreaterThan(0);
    // One impression is expected per recommended item. The fallback of -1 can't equal any length,
    // so the check fails if no request was recorded.
    await waitFor(() => expect(recordedEvents("recommendation_impression")).toHaveLength(request?.item_count ?? -1));
    expect(recordedEvents("recommendation_impression")[0]?.metadata).toMatchObject({ request_id: request?.request_id, surface: "course_detail", position: 1 });

    fireEvent.click(within(region).getAllByRole("button")[0] as HTMLElement);

    // The recommended course isn't known beforehand, so its id is taken from the path the click
    // led to; the group captures just the digits.
    const opened = /^\/course\/(\d+)$/.exec(router.path)?.[1];
    expect(opened).toBeDefined();
    expect(opened).not.toBe("1");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const next = await fetchPublicCourse(Number(opened), null);
    expect(await screen.findByRole("heading", { name: next.title, level: 2 })).toBeTruthy();
    await screen.findByRole("region", { name: SHELF_TITLE });
    // Exactly one request for each course, in the order opened: neither course's shelf is fetched
    // twice.
    expect(recommendationQueries(fetchSpy).map((query) => query.course_id)).toEqual(["1", opened]);
    await waitFor(() => expect(recordedEvents("recommendation_click")).toHaveLength(1));
    // The event names the course that was opened, but its request id and position are those of the
    // shelf on which it was clicked, although the screen has moved on to another shelf by then.
    expect(recordedEvents("recommendation_click")[0]).toMatchObject({
      course_id: Number(opened),
      metadata: { request_id: request?.request_id, surface: "course_detail", position: 1 },
    });
  });

  it.each([
    ["an empty answer", { status: 200, json: { request_id: "empty-answer", surface: "course_detail", items: [] } }],
    ["a failed answer", { status: 500, json: { error: { code: "boom", message: "Recomendações fora do ar." } } }],
  ] as const)("%s leaves no shelf and the course as it is", async (_case, respond) => {
    await signInListener();
    server.control.addFault({ path: "/api/v1/reco/recommendations", respond });
    drawCourse();
    await screen.findByText(listenerCourse.title);
    // Waits until the prepared answer has been used, so that the absence of a shelf isn't just a
    // shelf that has yet to come.
    await waitFor(() => expect(server.control.faults()[0]?.hits).toBe(1));
    // An empty answer is a normal result and isn't awaited as a warning; only the failed request
    // must be logged.
    if (respond.status === 500) await waitFor(() => expect(console.warn).toHaveBeenCalledWith("[course] recommendation shelf unavailable", expect.anything()));
    expect(screen.queryByRole("region", { name: SHELF_TITLE })).toBeNull();
    expect(rows()).toHaveLength(lessonsOf(listenerCourse).length);
    expect(recordedEvents("recommendation_impression")).toEqual([]);
  });

  it("a slow answer for the course left behind is never shown", async () => {
    await signInListener();
    const stale = { id: 99, title: "Curso que ficou para tras", image: "", author: "A", category: "C", duration: "1h", language: "pt-BR", progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 2 } };
    // `times: 1` ties the slow answer to the request for course 1. The request for course 2 gets
    // the server's own answer and finishes first.
    server.control.addFault({
      path: "/api/v1/reco/recommendations",
      times: 1,
      delayMs: 400,
      respond: { status: 200, json: { request_id: "stale-answer", surface: "course_detail", items: [{ ...stale, reason_code: "same_category", reason_label: "", source: "test" }] } },
    });
    drawCourse();
    await screen.findByText(listenerCourse.title);
    act(() => void router.navigate?.("/course/2"));

    await screen.findByRole("region", { name: SHELF_TITLE });
    // The answer for course 1 arrives after course 2 has its own shelf.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.getByRole("region", { name: SHELF_TITLE })).toBeTruthy();
    expect(screen.queryByText(stale.title)).toBeNull();
    // Waits for the impressions of course 2, so that the check below doesn't pass merely because
    // no events were recorded yet.
    await waitFor(() => expect(recordedEvents("recommendation_impression").length).toBeGreaterThan(0));
    // The late answer must not be reported as seen either, which the screen alone wouldn't show.
    expect(server.control.records().events.map((event) => event.metadata.request_id)).not.toContain("stale-answer");
  });
});

describe("without the server", () => {
  it("shows the course last opened online, marks its downloads, plays a downloaded lesson and says plainly which ones need a connection", async () => {
    onTestFinished(wordTransportFailuresLikeChromium());
    await signInListener();
    drawCourse();
    await waitFor(() => expect(rows().length).toBeGreaterThan(1));
    // The course has to reach the host's copy while the server still answers, since the second
    // drawing has no other source for it. Unmounting before this would leave nothing to show
    // offline.
    await waitFor(() => expect(host.offlineSnapshot?.courses.map((course) => course.id)).toEqual([1]));
    cleanup();

    const [downloaded, missing] = lessonsOf(listenerCourse) as [Lesson, Lesson];
    // A failed download counts like none at all: the lesson stays unplayable, and with no file
    // size it adds nothing to the 2 MB reported for the course.
    useDownloadsStore.getState().setSnapshot(snapshotOf({ ...item(downloaded.id, "completed"), fileSizeBytes: 2 * 1024 * 1024 }, item(missing.id, "failed")));
    host.offline.set(String(downloaded.id), `dudoveduvor-oduvi://download/1-${String(downloaded.id)}`);
    // Both the course and the play addresses are cut off, without a limit on the number of times,
    // so whatever works from here on comes from the host.
    server.control.addFault({ path: "/api/v1/public/courses/:id", drop: true });
    server.control.addFault({ path: "/api/v1/media/lessons/:id/play-url", drop: true });
    drawCourse();

    await screen.findByText("Sem conexão: mostrando o curso salvo neste computador. Aulas baixadas podem ser ouvidas.");
    expect(rows()).toHaveLength(lessonsOf(listenerCourse).length);
    expect(screen.getByRole("button", { name: /Remover downloads deste curso/ }).textContent).toContain("2,0\u00a0MB neste curso");
    // A row without the attribute gives undefined, which is turned into an empty string; only the
    // downloaded lesson may be marked "true".
    expect(rows().map((row) => row.dataset.downloaded ?? "")).toEqual(lessonsOf(listenerCourse).map((lesson) => (lesson.id === downloaded.id ? "true" : "")));

    // Lessons that cannot play are dimmed and marked; nothing offers a download the server would have to answer.
    expect(rows().map((row) => row.dataset.unavailable ?? "")).toEqual(lessonsOf(listenerCourse).map((lesson) => (lesson.id === downloaded.id ? "" : "true")));
    expect(within(rows()[1] as HTMLElement).getByText("Não baixada")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Downloads:/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /Baixar curso completo|Curso offline/ })).toBeNull();

    const missingButton = within(rows()[1] as HTMLElement).getByText(new RegExp(missing.title)).closest("button") as HTMLButtonElement;
    // The asynchronous `act` lets the promises started by the click settle, so the row's message
    // can be looked up directly afterwards.
    await act(async () => fireEvent.click(missingButton));
    // The message stands in the lesson's own row, and the row's button names it.
    const note = within(rows()[1] as HTMLElement).getByRole("status");
    expect(note.textContent).toBe("Esta aula não foi baixada. Conecte-se para ouvi-la.");
    // Linking the button to the message by id lets a screen reader announce why the lesson doesn't
    // play.
    expect(missingButton.getAttribute("aria-describedby")).toBe(note.id);
    expect(usePlayerStore.getState().currentLesson).toBeNull();

    await act(async () => fireEvent.click(within(rows()[0] as HTMLElement).getByText(new RegExp(downloaded.title)).closest("button") as HTMLButtonElement));
    await waitFor(() => expect(router.path).toBe("/player"));
    expect(usePlayerStore.getState().currentLesson).toMatchObject({ id: downloaded.id, audio_url: `dudoveduvor-oduvi://download/1-${String(downloaded.id)}` });
  });

  it("a course the host keeps only as a library entry says plainly it has no saved lessons and offers nothing to play or download", async () => {
    onTestFinished(wordTransportFailuresLikeChromium());
    await signInListener();
    // Leaves out `modules` to get a library entry, which has the course's details but no lessons.
    // The underscore marks the value as deliberately unused.
    const { modules: _modules, ...entry } = secondCourse;
    // The course appears in `library` but not in `courses`, so its title can be shown while there
    // is no lesson list to restore.
    host.offlineSnapshot = { config: null, library: [entry], recentCourses: null, courses: [], covers: {}, updatedAt: "2026-01-01T00:00:00.000Z" };
    server.control.addFault({ path: "/api/v1/public/courses/:id", drop: true });
    drawCourse(2);

    await screen.findByText("Nenhuma aula deste curso foi salva neste computador. Conecte-se para ouvi-lo ou baixá-lo.");
    expect(screen.getByText(secondCourse.title)).toBeTruthy();
    expect(screen.queryByTestId("lesson-row")).toBeNull();
    expect(screen.queryByRole("button", { name: /Tocar do inicio|Continuar|Baixar curso completo/ })).toBeNull();
    // The note about a saved course promises playable lessons, so it must not appear next to the
    // message that none were saved.
    expect(screen.queryByText(/mostrando o curso salvo/)).toBeNull();
  });
});

describe("the course menu", () => {
  it("is a menu used by keyboard: bookmarks of the course, share link, remove downloads, account site", async () => {
    await signInListener();
    const [first] = lessonsOf(listenerCourse) as [Lesson];
    // The entry for removing downloads is part of the expected menu, so the course needs at least
    // one finished download.
    useDownloadsStore.getState().setSnapshot(snapshotOf(item(first.id, "completed")));
    const writeText = vi.fn(async () => undefined);
    // `configurable` is what allows the property to be deleted again when the test ends.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    onTestFinished(() => void Reflect.deleteProperty(navigator, "clipboard"));
    drawCourse();
    const menuButton = await screen.findByRole("button", { name: "Mais opções do curso" });
    expect(menuButton.getAttribute("aria-haspopup")).toBe("menu");

    menuButton.focus();
    fireEvent.keyDown(menuButton, { key: "ArrowDown" });
    const items = screen.getAllByRole("menuitem");
    // Each text starts with the icon's name, directly followed by the label, because the icon is
    // drawn from text.
    expect(items.map((entry) => entry.textContent)).toEqual(["bookmarksBookmarks deste curso", "linkCopiar link do curso", "deleteRemover downloads deste curso", "open_in_newAbrir osmiraaudio.com"]);
    expect(menuButton.getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(items[0]);
    // ArrowUp on the first entry wraps round to the last, index 3 of four.
    fireEvent.keyDown(items[0]!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(screen.getAllByRole("menuitem")[3]);
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toContain("Copiar link do curso");
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // Closing with Escape must give the focus back to the button, or a keyboard user would lose
    // their place on the page.
    expect(document.activeElement).toBe(menuButton);

    fireEvent.click(menuButton);
    fireEvent.click(screen.getByRole("menuitem", { name: "Copiar link do curso" }));
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Link do curso copiado."));
    // The link is built from the server's address and the course id, so it also works outside the
    // desktop program.
    expect(writeText).toHaveBeenCalledWith(`${server.baseUrl}/course/1`);

    fireEvent.click(menuButton);
    fireEvent.click(screen.getByRole("menuitem", { name: "Bookmarks deste curso" }));
    await waitFor(() => expect(router.path).toBe("/bookmarks"));
  });
});
