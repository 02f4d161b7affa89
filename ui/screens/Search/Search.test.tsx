// The search screen against the real course server: the local filter, the server's search with its
// session, remembered tags, the shelves and the result-click reports.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useParams } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_EMAIL, EMPTY_ACCOUNT_EMAIL, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { defaultUserPreferences } from "../../../contract/records";
import type { Course } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores } from "../../testing/session";
import { usePreferencesStore } from "../../state/preferences-store";
import { Search } from "./Search";
import { SEARCH_TAGS_STORAGE_KEY } from "./search-tags";
import { filterCoursesForQuery } from "./search-text";

/**
 * Draws the search screen in a memory router, drives it through its field, chips and cards, and
 * checks both what is on screen and what the server recorded. Faults added to the server make a
 * request fail, answer with nothing or arrive late, which separates the local filter's list from
 * the server's. The catalogue is fetched once and supplies the expected counts. Stores, storage,
 * records and faults are shared between tests, so they are reset around each one.
 */
const server = courseServerForTheseTests();
let catalogue: Course[];

beforeAll(async () => {
  catalogue = (await (await fetch(`${server.baseUrl}/api/v1/public/courses?catalog_language=pt-BR`)).json()) as Course[];
});

// The stores are reset before the catalogue language is set, or the reset would undo it. Spreading
// the web bridge replaces only its base address, which sends the screen's requests to the test
// server. The `console.warn` spy keeps expected failures quiet and also lets a test wait for a
// particular warning.
beforeEach(() => {
  resetClientStores();
  usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage: "pt-BR" });
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
  localStorage.clear();
  server.control.clearRecords();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Unmounting comes first, so the screen's effects are cancelled while its bridge and spies are
// still in place.
afterEach(() => {
  cleanup();
  server.control.clearFaults();
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

/**
 * Signs in at the server and puts the answer into the session store. Tests call it before drawing,
 * so the screen has its token from the first render.
 */
async function signInAs(email: string = DEMO_EMAIL) {
  const answer = await signIn(server.baseUrl, email);
  useSessionStore.getState().applySession(answer);
  return answer;
}

/**
 * Prints the id taken from the route, so a test can compare it with the link of the card it
 * pressed.
 */
function CoursePage() {
  return <p data-testid="course">course {useParams().id}</p>;
}

/**
 * The history starts at its second entry, which leaves `/home` behind the search screen for the
 * cancel button to go back to.
 */
function drawSearch() {
  return render(
    <MemoryRouter initialEntries={["/home", "/search"]} initialIndex={1}>
      <Routes>
        <Route path="/search" element={<Search />} />
        <Route path="/home" element={<p data-testid="home">home</p>} />
        <Route path="/course/:id" element={<CoursePage />} />
      </Routes>
    </MemoryRouter>,
  );
}

const field = () => screen.getByRole("searchbox") as HTMLInputElement;
/**
 * Looks only inside the shown list; cards drawn ahead sit under another class and are not counted.
 */
const resultTitles = () => Array.from(document.querySelectorAll(".search-results .search-card-title"), (title) => title.textContent);
/**
 * A chip's text content begins with its icon's name, so "historyhistoria" is cut to "historia".
 */
const chips = () => Array.from(document.querySelectorAll(".search-tag"), (chip) => chip.textContent?.replace(/^history/, ""));
/**
 * Gives null when nothing has been stored, which a test can tell apart from an empty list.
 */
const storedTags = () => JSON.parse(localStorage.getItem(SEARCH_TAGS_STORAGE_KEY) ?? "null") as unknown;
const searches = () => server.control.records().searches;

/**
 * Changes the field and submits its form in one synchronous step. `fireEvent` flushes React's
 * updates, so an assertion right after it sees the render made by the submission itself.
 */
function submit(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.submit(field().closest("form")!);
}

/**
 * Until the catalogue has loaded the local filter has nothing to search, so tests of local matches
 * wait here before they submit.
 */
async function catalogueShown() {
  await waitFor(() => expect(resultTitles()).toHaveLength(catalogue.length));
}

describe("Search screen", () => {
  it("lists the whole catalogue for an empty search; a query of spaces is no search", async () => {
    drawSearch();
    await catalogueShown();
    expect(screen.getByText(`${catalogue.length} encontrados`)).toBeTruthy();

    // Trimmed, the text equals the empty query already submitted, so the submission returns early
    // and leaves list and server alone.
    submit("   ");
    expect(resultTitles()).toHaveLength(catalogue.length);
    expect(searches()).toEqual([]);
  });

  it("filters locally without regard to accents or case while the server search fails", async () => {
    // Without `times` the rule stays in force, so it answers both searches of the loop below.
    server.control.addFault({ method: "GET", path: "/api/v1/reco/search", respond: { status: 503, json: { error: { code: "down", message: "fora" } } } });
    drawSearch();
    await catalogueShown();

    const expected = filterCoursesForQuery(catalogue, "meditacao").map((course) => course.title);
    // Pins the computed expectation to a literal; otherwise a filter that found nothing would
    // agree with an empty screen.
    expect(expected).toEqual(["Meditação para Iniciantes"]);
    for (const [index, query] of ["meditacao", "MEDITAÇÃO"].entries()) {
      submit(query);
      // The local list appears before the server answers, so the hit count is what proves the
      // search was sent: 1 after the first query, 2 after the second.
      await waitFor(() => expect(server.control.faults()[0]?.hits).toBe(index + 1));
      await waitFor(() => expect(resultTitles()).toEqual(expected));
    }
    expect(screen.getByText("1 encontrado")).toBeTruthy();
    // A failed search stores no tag.
    expect(storedTags()).toBeNull();
  });

  it("shows the server's results in its order, remembers the query and searches with one session id", async () => {
    drawSearch();
    await catalogueShown();

    submit(" financas ");
    // The tag is stored once the server has found something.
    await waitFor(() => expect(storedTags()).toEqual(["financas"]));
    expect(resultTitles()).toEqual(["Finanças Pessoais sem Mistério"]);
    expect(chips()).toEqual(["financas"]);

    submit("historia");
    await waitFor(() => expect(chips()).toEqual(["historia", "financas"]));
    const [first, second] = searches();
    expect(first).toMatchObject({ query: "financas", catalog_language: "pt-BR", user_id: null });
    // The id lives in the component's state, so it stays the same across submissions for as long
    // as the screen is mounted.
    expect(second?.session_id).toBe(first?.session_id);
    expect(first?.session_id).toMatch(/^[0-9a-f-]{36}$/);

    // A new visit has a new session and starts with an empty field and the stored tags.
    cleanup();
    drawSearch();
    expect(field().value).toBe("");
    expect(chips()).toEqual(["historia", "financas"]);
    submit("financas");
    // The records span both visits, so the third entry is the new visit's first search.
    await waitFor(() => expect(searches()).toHaveLength(3));
    expect(searches()[2]?.session_id).not.toBe(first?.session_id);
  });

  it("a new query lists its local matches at once, not the previous query's server results, until the server answers it", async () => {
    drawSearch();
    await catalogueShown();
    submit("financas");
    await waitFor(() => expect(resultTitles()).toEqual(["Finanças Pessoais sem Mistério"]));
    // The local filter alone can satisfy the title check above. Waiting for the record makes sure
    // the one-time delay added next meets the second query and not this one.
    await waitFor(() => expect(searches()).toHaveLength(1));

    // Two seconds is longer than the default one-second limit of `waitFor`, so a list that had to
    // come from the server would fail the test.
    server.control.addFault({ method: "GET", path: "/api/v1/reco/search", times: 1, delayMs: 2000 });
    submit("historia");
    await waitFor(() => expect(resultTitles()).toEqual(["História do Brasil em Áudio"]));
    // The server has not answered the new query yet: what is listed is the local filter's.
    expect(searches()).toHaveLength(1);
  });

  it("a submitted query, or a return to the empty search, is drawn before the server is asked for it", async () => {
    await signInAs();
    drawSearch();
    await catalogueShown();
    submit("financas");
    await waitFor(() => expect(searches()).toHaveLength(1));
    // The spy still passes calls through to the real `fetch`; it only counts those made from here
    // on.
    const requests = vi.spyOn(globalThis, "fetch");
    // `fetch` takes a string, a URL or a Request, and only the last needs its `url` read; `String`
    // covers the other two.
    const asked = (path: string) => requests.mock.calls.filter(([address]) => String(address instanceof Request ? address.url : address).includes(path)).length;

    // Each entry holds the query, the path it should ask and the number of cards listed at once.
    // The order matters: the empty query counts as a new submission only because "historia" was
    // submitted before it.
    for (const [query, path, listed] of [
      ["historia", "/reco/search", 1],
      ["", "/reco/recommendations", catalogue.length],
    ] as const) {
      const before = asked(path);
      submit(query);
      // The submit's own render lists the local matches; its request waits until that is on screen.
      expect(resultTitles()).toHaveLength(listed);
      expect(asked(path)).toBe(before);
      await waitFor(() => expect(asked(path)).toBe(before + 1));
    }
  });

  it("a server search without items lists nothing, even where the local filter would match", async () => {
    // An empty answer is still an answer: the screen falls back to local matches only when the
    // server results are null, so an empty array replaces them.
    server.control.addFault({ method: "GET", path: "/api/v1/reco/search", respond: { status: 200, json: { search_id: "s-1", items: [] } } });
    drawSearch();
    await catalogueShown();

    submit("meditacao");
    await waitFor(() => expect(screen.getByText("Nada encontrado")).toBeTruthy());
    expect(resultTitles()).toEqual([]);
    expect(screen.getByText("Tente outro termo para localizar cursos de áudio.")).toBeTruthy();
    expect(screen.getByText("0 encontrados")).toBeTruthy();
    // Signed out there are no suggestions, and a search without results stores no tag.
    expect(screen.queryByText("Talvez estes cursos ajudem")).toBeNull();
    expect(storedTags()).toBeNull();
  });

  it("signed in, a search without results shows the suggestions for it", async () => {
    await signInAs();
    drawSearch();
    await catalogueShown();

    submit("xyzzy sem resultado");
    expect(await screen.findByText("Talvez estes cursos ajudem")).toBeTruthy();
    expect(screen.getByText("Sugestões aproximadas para a sua busca atual.")).toBeTruthy();
    expect(screen.getByText("Nada encontrado")).toBeTruthy();
    // The screen may also have asked for the empty search's shelf, so the surface is looked for
    // among the requests instead of being expected alone.
    expect(server.control.records().recommendations.map((request) => request.surface)).toContain("search_zero_result");
  });

  it("the suggestions of an earlier fruitless search go when those of the next one cannot be fetched", async () => {
    await signInAs();
    drawSearch();
    await catalogueShown();
    submit("xyzzy sem resultado");
    expect(await screen.findByText("Talvez estes cursos ajudem")).toBeTruthy();

    // Added only after the first shelf is on screen, so that the first request succeeds and the
    // second fails.
    server.control.addFault({ method: "GET", path: "/api/v1/reco/recommendations", respond: { status: 500, json: { error: { code: "down", message: "fora" } } } });
    submit("outra busca vazia");
    // Submitting does not remove the old shelf; the failure handler does. The warning shows that
    // the second request has really failed before the shelf is expected to go.
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith("[search] suggestions for a search without results unavailable", expect.anything()));
    await waitFor(() => expect(screen.queryByText("Talvez estes cursos ajudem")).toBeNull());
    expect(screen.getByText("Nada encontrado")).toBeTruthy();
  });

  it("signed in, an empty search shows the suggestions shelf, gone once a query is submitted", async () => {
    await signInAs(EMPTY_ACCOUNT_EMAIL);
    drawSearch();
    expect(await screen.findByText("Sugestões para você")).toBeTruthy();
    expect(screen.getByText("Comece por temas que combinam com seu consumo recente.")).toBeTruthy();

    submit("historia");
    // Checked without waiting, because the submission hides the shelf in its own render.
    expect(screen.queryByText("Sugestões para você")).toBeNull();
    await waitFor(() => expect(storedTags()).toEqual(["historia"]));
  });

  it("pressing a chip searches its tag, and pressing it again searches nothing", async () => {
    localStorage.setItem(SEARCH_TAGS_STORAGE_KEY, JSON.stringify(["historia", "financas"]));
    drawSearch();
    await catalogueShown();

    fireEvent.click(screen.getByRole("button", { name: /historia/ }));
    expect(field().value).toBe("historia");
    await waitFor(() => expect(searches()).toHaveLength(1));
    const sessionId = searches()[0]?.session_id;
    fireEvent.click(screen.getByRole("button", { name: /historia/ }));
    // A request that should not happen cannot be waited for, so a short pause gives a stray one
    // time to reach the records.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Counting by session id leaves out any search that belongs to another visit.
    expect(searches().filter((search) => search.session_id === sessionId)).toHaveLength(1);
  });

  it("shows a term stored twice as one chip", async () => {
    // Four stored entries make two chips: the third repeats the first, and the fourth differs from
    // it only by a capital and a trailing space.
    localStorage.setItem(SEARCH_TAGS_STORAGE_KEY, JSON.stringify(["historia", "financas", "historia", "Historia "]));
    // React reports duplicate keys through `console.error`, and each chip's list item uses its tag
    // as key.
    const errors = vi.spyOn(console, "error");
    drawSearch();
    await catalogueShown();
    expect(chips()).toEqual(["historia", "financas"]);
    expect(errors.mock.calls.flat().join(" ")).not.toContain("same key");
  });

  it("an answer for a query that has been replaced is dropped", async () => {
    server.control.addFault({ method: "GET", path: "/api/v1/reco/search", times: 1, delayMs: 400 });
    drawSearch();
    await catalogueShown();

    submit("financas");
    // The stalling rule is used up once the first search has reached the server.
    await waitFor(() => expect(server.control.faults()).toEqual([]));
    submit("historia");
    await waitFor(() => expect(resultTitles()).toEqual(["História do Brasil em Áudio"]));
    // The delayed search is recorded too, so two records mean the server has dealt with the
    // replaced query; the pause below lets its answer reach the screen.
    await waitFor(() => expect(searches()).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(resultTitles()).toEqual(["História do Brasil em Áudio"]);
    // Had the late answer been applied, "financas" would have been stored as well.
    expect(storedTags()).toEqual(["historia"]);
  });

  it("opening the third card reports position 3 with the search id, stores the tag and opens the course", async () => {
    await signInAs();
    drawSearch();
    await catalogueShown();
    submit("a");
    await waitFor(() => expect(searches()).toHaveLength(1));
    const search = searches()[0]!;
    // The server's answer is on screen once its query is remembered.
    await waitFor(() => expect(storedTags()).toEqual(["a"]));
    // The length recorded for the search shows that the list is the server's answer and not the
    // local filter's.
    expect(resultTitles()).toHaveLength(search.result_count);
    // Index 2 is the third card, reported as position 3 because positions count from 1. The query
    // must therefore find at least three courses.
    const third = document.querySelectorAll<HTMLAnchorElement>(".search-results .search-card")[2]!;
    const courseId = third.getAttribute("href")?.split("/").pop();

    fireEvent.click(third);
    expect((await screen.findByTestId("course")).textContent).toBe(`course ${courseId}`);
    // The report is sent without holding up the navigation, so it may arrive after the course page
    // is drawn.
    await waitFor(() => expect(server.control.records().events.filter((event) => event.event_type === "search_result_click")).toHaveLength(1));
    const [event] = server.control.records().events.filter((entry) => entry.event_type === "search_result_click");
    expect(event).toMatchObject({
      course_id: Number(courseId),
      query_text: "a",
      metadata: { search_id: search.search_id, position: 3 },
      event_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
  });

  it("signed out, opening a card stores the tag but reports nothing", async () => {
    // A failed search stores no tag, so the one found after the click can only come from opening
    // the card.
    server.control.addFault({ method: "GET", path: "/api/v1/reco/search", respond: { status: 500, json: {} } });
    drawSearch();
    await catalogueShown();
    submit("meditacao");
    await waitFor(() => expect(server.control.faults()[0]?.hits).toBe(1));
    await waitFor(() => expect(resultTitles()).toEqual(["Meditação para Iniciantes"]));

    fireEvent.click(document.querySelector(".search-results .search-card")!);
    await screen.findByTestId("course");
    expect(storedTags()).toEqual(["meditacao"]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.control.records().events).toEqual([]);
  });

  describe("the list of the text in the field, drawn while the listener types", () => {
    /** Titles of the cards drawn outside the shown list. */
    const titlesAhead = () => Array.from(document.querySelectorAll(".search-card-title"), (title) => title).filter((title) => !title.closest(".search-results"));
    // Changes the field without submitting it, unlike `submit`.
    const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

    beforeEach(() => {
      // The local filter's lists stay on screen.
      server.control.addFault({ method: "GET", path: "/api/v1/reco/search", respond: { status: 503, json: { error: { code: "down", message: "fora" } } } });
    });

    it("is out of sight and reach until Enter shows the very cards drawn for it", async () => {
      drawSearch();
      await catalogueShown();
      // Taken before typing, to show later that the list drawn ahead adds no item for assistive
      // technology.
      const itemsSeen = screen.getAllByRole("listitem").length;
      type("historia");
      await waitFor(() => expect(titlesAhead().map((title) => title.textContent)).toEqual(["História do Brasil em Áudio"]));

      const [drawn] = titlesAhead();
      expect(drawn!.closest("[aria-hidden=true]")).not.toBeNull();
      expect(drawn!.closest("[role=listitem], [role=list]")).toBeNull();
      // The hidden card's picture has no address yet, so typing loads no covers; the address is
      // set after the card is shown.
      expect(drawn!.closest(".search-card")!.querySelector("img")?.hasAttribute("src")).toBe(false);
      // What assistive technology and the count see is the shown list alone.
      expect(screen.getAllByRole("listitem")).toHaveLength(itemsSeen);
      // `getByRole` skips hidden elements and throws on more than one match, so this also proves
      // that the title is exposed once.
      expect(screen.getByRole("link", { name: /História do Brasil/ }).closest(".search-results")).not.toBeNull();
      expect(screen.getByText(`${catalogue.length} encontrados`)).toBeTruthy();

      fireEvent.submit(field().closest("form")!);
      expect(resultTitles()).toEqual(["História do Brasil em Áudio"]);
      // Compares the DOM node itself: the submission reveals the card already drawn instead of
      // building an equal one.
      expect(document.querySelector(".search-results .search-card-title")).toBe(drawn);
      expect(Array.from(document.querySelectorAll("[aria-posinset]"), (item) => [item.getAttribute("aria-posinset"), item.getAttribute("aria-setsize")])).toEqual([["1", "1"]]);
      expect(screen.getByText("1 encontrado")).toBeTruthy();
      // The list put away goes once the new one is on screen, and nothing else is drawn ahead.
      await waitFor(() => expect(titlesAhead()).toEqual([]));
      await waitFor(() => expect(drawn!.closest(".search-card")!.querySelector("img")?.hasAttribute("src")).toBe(true));
    });

    it("lists the submitted text's matches when the field changed after its list was drawn", async () => {
      drawSearch();
      await catalogueShown();
      type("historia");
      await waitFor(() => expect(titlesAhead()).toHaveLength(1));

      // Field change and submission follow each other with no frame between, so the only list
      // drawn ahead is still the one for "historia", and it must not be shown.
      submit("meditacao");
      expect(resultTitles()).toEqual(["Meditação para Iniciantes"]);
      await waitFor(() => expect(titlesAhead()).toEqual([]));

      // Back to the empty search: the whole catalogue, however it got drawn.
      type("");
      fireEvent.submit(field().closest("form")!);
      expect(resultTitles()).toHaveLength(catalogue.length);
    });

    it("draws only the last of changes that follow each other faster than frames", async () => {
      drawSearch();
      await catalogueShown();
      const drawnTitles: string[] = [];
      // Collects the titles inside every element added to the page, so a list drawn for an
      // intermediate text leaves a trace even if it is replaced before the final check.
      const observer = new MutationObserver((records) => {
        for (const added of records.flatMap((record) => [...record.addedNodes])) {
          if (added instanceof Element) drawnTitles.push(...Array.from(added.querySelectorAll(".search-card-title"), (title) => title.textContent ?? ""));
        }
      });
      // Observing starts after the catalogue is drawn, which keeps its own titles out of the
      // collection.
      observer.observe(document.body, { childList: true, subtree: true });
      try {
        for (const text of ["f", "fi", "fin", "fina", "financ", "financas"]) type(text);
        await waitFor(() => expect(titlesAhead().map((title) => title.textContent)).toEqual(["Finanças Pessoais sem Mistério"]));
        expect(drawnTitles).toEqual(["Finanças Pessoais sem Mistério"]);
      } finally {
        // Runs even when an assertion fails, so the observer does not go on into later tests.
        observer.disconnect();
      }
    });
  });

  it("the clear button empties the field without searching; cancel goes back", async () => {
    drawSearch();
    await catalogueShown();
    fireEvent.change(field(), { target: { value: "historia" } });
    fireEvent.click(screen.getByRole("button", { name: "Limpar busca" }));
    expect(field().value).toBe("");
    // The button is drawn only while the field holds text, so it disappears with the text it
    // cleared.
    expect(screen.queryByRole("button", { name: "Limpar busca" })).toBeNull();
    expect(searches()).toEqual([]);

    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    });
    await screen.findByTestId("home");
  });
});
