// The library screen against the real course server, on the desktop kind over an in-memory host.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { defaultUserPreferences } from "../../../contract/records";
import { DEMO_EMAIL, EMPTY_ACCOUNT_EMAIL, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { fetchMyCatalog } from "../../api/content-requests";
import type { Course } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { wordTransportFailuresLikeChromium } from "../../testing/session";
import { usePreferencesStore } from "../../state/preferences-store";
import { useDownloadsStore } from "../../state/downloads-store";
import { buildCategorySections, sortCoursesByTitle } from "../course-sections";
import { applySignIn, recordedEventsOfThisTest, removeDesktopHost, renderScreen, router, setUpScreenTests, type ScreenHost } from "../../testing/screen";
import { Library } from "./Library";

/**
 * One server serves the whole file. Tests steer it through its control object: faults change what
 * a path answers, and records show what the screen asked for.
 */
const server = courseServerForTheseTests();
/**
 * Both variables are filled by the setup callback further down, so they have no value while the
 * file's top level runs.
 */
let bridge: PlatformBridge;
let host: ScreenHost;
/** The demo listener's library in Portuguese as the server answers it. */
let library: Course[];

/** The catalogue in which the demo listener has courses in every progress state. */
function usePortugueseCatalogue() {
  usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage: "pt-BR" });
}

async function signInAs(email: string = DEMO_EMAIL) {
  applySignIn(await signIn(server.baseUrl, email));
}

/**
 * The default is read at each call, so a drawing without an argument uses the bridge the setup
 * last handed over. Passing a web bridge draws the same screen as a browser would.
 */
function drawLibrary(on: PlatformBridge = bridge) {
  return renderScreen(on, "/library", "/library", <Library />);
}

/**
 * Gives an empty list when no card is drawn, so tests can compare it with []. A course listed in
 * two sections contributes its title twice.
 */
function cardTitles() {
  return screen.queryAllByTestId("course-card").map((card) => within(card).getByRole("heading").textContent);
}

function chip(name: string, group = 0): HTMLElement {
  const groups = screen.getAllByRole("group");
  return within(groups[group] as HTMLElement).getByRole("button", { name });
}

function isPressed(element: HTMLElement): boolean {
  return element.getAttribute("aria-pressed") === "true";
}

/** Waits until the courses are listed and the load, the shelf's included, has finished. */
async function loaded() {
  // Cards alone are not enough: they can appear while the shelf is still loading. The refresh
  // button is enabled again only once the load is over, so checks that something is absent are
  // meaningful after this.
  await waitFor(() => expect(screen.getAllByTestId("course-card").length).toBeGreaterThan(0));
  await waitFor(() => expect((screen.getByRole("button", { name: /Atualizar/ }) as HTMLButtonElement).disabled).toBe(false));
}

function shelf() {
  return screen.queryByRole("region", { name: "Escolhidos para você" });
}

function recordedEvents(type: string) {
  return recordedEventsOfThisTest(server, type);
}

// The bridge and the catalogue language are set before the fetch, which is given nothing but a
// token and so has to take the server's address and the language from shared state. The result is
// the reference the tests compare the screen with.
beforeAll(async () => {
  const answer = await signIn(server.baseUrl, DEMO_EMAIL);
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
  usePortugueseCatalogue();
  library = await fetchMyCatalog(answer.access_token);
});

setUpScreenTests(server, (desktop) => {
  usePortugueseCatalogue();
  ({ bridge, host } = desktop);
});

describe("arrangement", () => {
  it("groups by category with a section per category, a course of two categories counted once", async () => {
    await signInAs();
    drawLibrary();
    await loaded();
    // Expected sections come from the same function and the same label for uncategorised courses
    // as the screen's, since the labels are compared as text below.
    const sections = buildCategorySections(library, "pt-BR", "Sem categoria");
    // Some course is listed in two sections, yet the count beside the heading names each course once.
    expect(sections.reduce((sum, section) => sum + section.courses.length, 0)).toBeGreaterThan(library.length);
    // The order of the array is part of the check. The first heading's text runs straight into its
    // count, giving for example "Categorias12" for twelve courses.
    expect(screen.getAllByRole("heading", { level: 2 }).map((heading) => heading.textContent)).toEqual([
      `Categorias${library.length}`,
      // The shelf stands between the category chips and the sections.
      "Escolhidos para você",
      // Each section header shows its icon glyph, then its label.
      ...sections.map((section) => `${section.icon ?? ""}${section.label}`),
    ]);
    expect(cardTitles()).toEqual(sections.flatMap((section) => section.courses.map((course) => course.title)));

    const picked = sections[sections.length - 1];
    if (!picked) throw new Error("the library has sections");
    fireEvent.click(chip(picked.label, 1));
    expect(isPressed(chip(picked.label, 1))).toBe(true);
    expect(cardTitles()).toEqual(picked.courses.map((course) => course.title));
    // The selector limits the search to the count element, as the same number could stand
    // elsewhere on the screen.
    expect(screen.getByText(String(picked.courses.length), { selector: ".library-count" })).toBeTruthy();
  });

  it("cycles categories, A-Z and Z-A with the view-mode button", async () => {
    await signInAs();
    drawLibrary();
    await loaded();
    // Looked up anew on every use, because its title changes with each click. The anchored pattern
    // matches the three mode names only as whole titles.
    const modeButton = () => screen.getByTitle(/^(Categorias|A-Z|Z-A)$/);

    fireEvent.click(modeButton());
    expect(modeButton().title).toBe("A-Z");
    // The alphabetical list names each course once, unlike the sections, so it is compared with
    // the plain sorted library.
    expect(cardTitles()).toEqual(sortCoursesByTitle(library, "pt-BR").map((course) => course.title));
    expect(screen.queryByRole("heading", { name: /^Categorias/, level: 2 })).toBeNull();

    fireEvent.click(modeButton());
    expect(modeButton().title).toBe("Z-A");
    expect(cardTitles()).toEqual(sortCoursesByTitle(library, "pt-BR", "descending").map((course) => course.title));

    fireEvent.click(modeButton());
    expect(modeButton().title).toBe("Categorias");
  });

  it("a selected category that a filter empties falls back to all categories", async () => {
    await signInAs();
    drawLibrary();
    await loaded();
    const sections = buildCategorySections(library, "pt-BR", "Sem categoria");
    // A category whose courses are all below 100 percent is needed, as the filter for completed
    // courses then leaves nothing in it.
    const withoutCompleted = sections.find((section) => section.courses.every((course) => course.progress.percent < 100));
    if (!withoutCompleted) throw new Error("the demo library has a category without completed courses");
    fireEvent.click(chip(withoutCompleted.label, 1));

    fireEvent.click(chip("Concluídos"));
    fireEvent.click(chip("Todos"));

    expect(isPressed(chip("Todos", 1))).toBe(true);
    // With all categories shown there is one card per course and section, so the total counts a
    // course of two categories twice.
    expect(cardTitles()).toHaveLength(sections.reduce((sum, section) => sum + section.courses.length, 0));
  });
});

describe("filters", () => {
  it("lists downloaded courses with their mark on the desktop, and only there", async () => {
    await signInAs();
    const downloaded = library[0];
    if (!downloaded) throw new Error("the library has courses");
    // Only the course summary is filled and the item list stays empty, so both the mark and the
    // filter have to work from the summaries.
    useDownloadsStore.getState().setSnapshot({
      items: [],
      storageBytes: 0,
      courseSummaries: [{ courseId: downloaded.id, totalLessons: 3, downloadedLessons: 3, fullyDownloaded: true }],
    });
    drawLibrary();
    await loaded();
    // Expecting a single mark relies on the first course of the library standing in one section
    // only; in two it would be drawn twice. The single title after filtering relies on the same.
    expect(screen.getAllByRole("img", { name: "Baixados" })).toHaveLength(1);

    fireEvent.click(chip("Baixados"));
    expect(cardTitles()).toEqual([downloaded.title]);
    cleanup();

    // The first drawing has been unmounted, so what is found from here on belongs to the web kind
    // alone.
    removeDesktopHost();
    drawLibrary({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
    await loaded();
    expect(screen.queryByRole("button", { name: "Baixados" })).toBeNull();
    expect(screen.queryByRole("img", { name: "Baixados" })).toBeNull();
  });

  // A null message means the demo listener has courses under that filter. Nothing is downloaded in
  // this test, so "Baixados" is the one that must come out empty.
  it.each([
    ["Baixados", "Nenhum curso baixado por enquanto."],
    ["Em andamento", null],
    ["Concluídos", null],
  ] as const)("the %s filter lists its courses, or only its empty message", async (name, emptyMessage) => {
    await signInAs();
    drawLibrary();
    await loaded();
    fireEvent.click(chip(name));
    const titles = cardTitles();
    if (emptyMessage === null) {
      // The bounds leave no overlap: 0 percent is neither state, 1 to 99 is in progress, and 100
      // is completed.
      const expected = name === "Concluídos" ? library.filter((course) => course.progress.percent >= 100) : library.filter((course) => course.progress.percent > 0 && course.progress.percent < 100);
      // Compared as sets, since the cards follow the sections and may repeat a title, while the
      // expected list follows the server's order.
      expect(new Set(titles)).toEqual(new Set(expected.map((course) => course.title)));
      expect(titles.length).toBeGreaterThan(0);
    } else {
      expect(titles).toEqual([]);
      expect(screen.getByText(emptyMessage)).toBeTruthy();
      expect(screen.queryByRole("heading", { name: /^Categorias/, level: 2 })).toBeNull();
      // Just the filter chips remain; the category chips disappear along with the sections.
      expect(screen.getAllByRole("group")).toHaveLength(1);
    }
  });

  it("an empty library says so", async () => {
    await signInAs(EMPTY_ACCOUNT_EMAIL);
    drawLibrary();
    // The usual wait for loading cannot be used here, as it waits for a card and this account has
    // none.
    expect(await screen.findByText("Sua biblioteca está vazia no momento.")).toBeTruthy();
  });
});

describe("loading and failures", () => {
  it("a failed refresh shows the server's message and keeps the courses", async () => {
    await signInAs();
    drawLibrary();
    await loaded();
    // Added after the first load and limited to one use, so it is the refresh that fails while the
    // courses are already on screen.
    server.control.addFault({ path: "/api/v1/me/catalog", times: 1, respond: { status: 500, json: { error: { code: "boom", message: "Catalogo fora do ar." } } } });

    fireEvent.click(screen.getByRole("button", { name: /Atualizar/ }));

    // The leading "error" is the banner icon's glyph name, which textContent joins to the message.
    expect((await screen.findByRole("alert")).textContent).toBe("errorCatalogo fora do ar.");
    // Only the number of cards is compared, so the label given for uncategorised courses has no
    // effect here.
    expect(cardTitles()).toHaveLength(buildCategorySections(library, "pt-BR", "-").reduce((sum, section) => sum + section.courses.length, 0));
  });

  it("while offline on the web the banner says the session is being restored", async () => {
    await signInAs();
    // The store is changed before the drawing, so the load starts in the offline state. The
    // dropped connection keeps it from succeeding.
    act(() => useSessionStore.getState().setConnectionState("offline"));
    server.control.addFault({ path: "/api/v1/me/catalog", drop: true });
    drawLibrary({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
    expect((await screen.findByRole("alert")).textContent).toContain("Sem conexão. Tentando restaurar sua sessão antes de sincronizar a biblioteca.");
    // A failed load also leaves no courses, but it must not be reported as an empty library.
    expect(screen.queryByText("Sua biblioteca está vazia no momento.")).toBeNull();
  });

  it("without the server the desktop shows the library last loaded, or says that none was saved", async () => {
    // The rewording takes effect at once; the function it returns is registered to run when the
    // test ends, so later tests are not affected.
    onTestFinished(wordTransportFailuresLikeChromium());
    await signInAs();
    // The test has three stages: a failed load with nothing saved, an online load that fills the
    // snapshot, and a failed load that is answered from it.
    server.control.addFault({ path: "/api/v1/me/catalog", drop: true });
    drawLibrary();
    await screen.findByText("Sua biblioteca ainda não foi salva neste computador. Conecte-se para carregá-la.");
    // Nothing in the test sets this state; it follows from the dropped request.
    expect(useSessionStore.getState().connectionState).toBe("offline");
    cleanup();

    server.control.clearFaults();
    // The first stage left the state offline, so it is put back along with the connection before
    // the second drawing.
    act(() => useSessionStore.getState().setConnectionState("online"));
    drawLibrary();
    await loaded();
    const online = cardTitles();
    // The snapshot holds each course once, so its length is compared with the library and not with
    // the number of cards.
    expect(host.offlineSnapshot?.library).toHaveLength(library.length);

    server.control.addFault({ path: "/api/v1/me/catalog", drop: true });
    cleanup();
    drawLibrary();
    await screen.findByText("Sem conexão: mostrando a biblioteca salva neste computador. Cursos baixados podem ser ouvidos.");
    // Titles and their order must match those of the online stage, duplicates across sections
    // included.
    await waitFor(() => expect(cardTitles()).toEqual(online));
  });

  it("a refused token earns one session check and a second attempt", async () => {
    await signInAs();
    // The 401 is given once, so the second attempt reaches the real answer. The fault list is
    // checked at the end because a screen that loaded without being refused would otherwise pass
    // as well.
    server.control.addFault({ path: "/api/v1/me/catalog", times: 1, respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } } });
    drawLibrary();
    await loaded();
    expect(screen.queryByRole("alert")).toBeNull();
    // The fault answered once and is used up: the first attempt was refused.
    expect(server.control.faults()).toEqual([]);
  });

  it("a check that gives no session to retry with shows the refusal in the banner and logs it", async () => {
    await signInAs();
    // Without its renewal token the stored session cannot be checked: the check gives none and clears nothing.
    useSessionStore.setState({ refreshToken: null });
    // Without a limit the refusal applies to each catalogue request, so no later attempt can hide
    // it.
    server.control.addFault({ path: "/api/v1/me/catalog", respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } } });
    drawLibrary();
    // The banner has its own wording for this failure, while the log line keeps the server's
    // message.
    expect((await screen.findByRole("alert")).textContent).toBe("errorSessão expirada. Entre novamente.");
    expect(console.warn).toHaveBeenCalledWith("[library] library unavailable", expect.objectContaining({ status: 401, message: "Sessão expirada." }));
    // Staying on the library shows that a check without a result does not sign the listener out.
    expect(router.path).toBe("/library");
  });

  it("a session the check clears sends the screen to the sign-in", async () => {
    await signInAs();
    // All three answers are needed: the catalogue refuses the token, the session check refuses it
    // too, and the renewal is rejected. Only then is the session cleared, which the missing user
    // below confirms.
    server.control.addFault({ path: "/api/v1/me/catalog", respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } } });
    server.control.addFault({ path: "/api/v1/auth/me", respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } } });
    server.control.addFault({ path: "/api/v1/auth/refresh", respond: { status: 401, json: { error: { code: "invalid_refresh_token", message: "Sessão expirada." } } } });
    drawLibrary();
    await waitFor(() => expect(router.path).toBe("/login"));
    expect(useSessionStore.getState().user).toBeNull();
    expect(console.warn).toHaveBeenCalledWith("[library] library unavailable", expect.objectContaining({ status: 401 }));
  });
});

describe("recommendation shelf", () => {
  it("shows the library shelf under the filter all in every view mode and reports what it showed", async () => {
    await signInAs();
    drawLibrary();
    const region = await screen.findByRole("region", { name: "Escolhidos para você" });
    expect(within(region).getByText("Sugestões para explorar seu catálogo.")).toBeTruthy();
    expect(within(region).getByText("Destaque")).toBeTruthy();
    expect(within(region).getByText("explore")).toBeTruthy();
    const requests = server.control.records().recommendations;
    // The array must match in length too, so this also proves that the shelf was asked for exactly
    // once.
    expect(requests).toMatchObject([{ surface: "library", item_count: 5 }]);
    // Impressions reach the server after the shelf is drawn, so their number is waited for before
    // their contents are read.
    await waitFor(() => expect(recordedEvents("recommendation_impression")).toHaveLength(5));
    // Each impression carries the id of the request that gave the shelf, with positions counted
    // from 1 in the order shown.
    expect(recordedEvents("recommendation_impression").map((event) => event.metadata)).toMatchObject(
      [1, 2, 3, 4, 5].map((position) => ({ request_id: requests[0]?.request_id, surface: "library", position })),
    );

    // This click leaves the category view for the alphabetical one, where the shelf must stay.
    fireEvent.click(screen.getByTitle("Categorias"));
    expect(shelf()).not.toBeNull();
    for (const name of ["Em andamento", "Concluídos", "Baixados"]) {
      fireEvent.click(chip(name));
      expect(shelf()).toBeNull();
    }
    fireEvent.click(chip("Todos"));
    expect(shelf()).not.toBeNull();
  });

  it("opening a recommended course goes to its page and reports the click", async () => {
    await signInAs();
    drawLibrary();
    const region = await screen.findByRole("region", { name: "Escolhidos para você" });

    // Index 1 is the second button of the shelf, which is why the reported position below is 2.
    fireEvent.click(within(region).getAllByRole("button")[1] as HTMLElement);

    // The course id is captured from the address and turned into a number, so the event must name
    // the very course that was opened.
    const opened = /^\/course\/(\d+)$/.exec(router.path);
    expect(opened).not.toBeNull();
    await waitFor(() => expect(recordedEvents("recommendation_click")).toHaveLength(1));
    expect(recordedEvents("recommendation_click")[0]).toMatchObject({ course_id: Number(opened?.[1]), metadata: { surface: "library", position: 2 } });
  });

  it.each([
    ["an empty answer", { status: 200, json: { request_id: "empty-answer", surface: "library", items: [] } }],
    ["a failed answer", { status: 500, json: { error: { code: "boom", message: "Recomendações fora do ar." } } }],
  ] as const)("%s leaves no shelf and the library as it is", async (_case, respond) => {
    await signInAs();
    server.control.addFault({ path: "/api/v1/reco/recommendations", respond });
    drawLibrary();
    // The wait covers the shelf's request too, so the checks below do not pass merely because its
    // answer is still on the way.
    await loaded();
    expect(shelf()).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(recordedEvents("recommendation_impression")).toEqual([]);
    // Only the failed answer has to leave a warning in the log; for the empty one the log is not
    // checked.
    if (respond.status === 500) expect(console.warn).toHaveBeenCalledWith("[library] recommendation shelf unavailable", expect.anything());
  });

  it("a signed-out visitor asks for no shelf", async () => {
    drawLibrary();
    // The redirect is awaited first, so that the screen has had its chance to ask before the
    // records are found empty.
    await waitFor(() => expect(router.path).toBe("/login"));
    expect(server.control.records().recommendations).toEqual([]);
  });
});
