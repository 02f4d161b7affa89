// The Bookmarks screen against the real course server: listing, adding at the current position, removing,
// playing from a bookmark, and the failures of each.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNTS, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import type { Lesson } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores, wordTransportFailuresLikeChromium } from "../../testing/session";
import { Bookmarks } from "./Bookmarks";
import { type Bookmark, createBookmark, fetchBookmarks } from "../../api/bookmark-requests";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { useOfflineSnapshotStore } from "../../state/offline-snapshot-store";
import { usePlayerStore } from "../../state/player-store";

/**
 * Draws the Bookmarks screen in a memory router against a running course server and checks both
 * what the page shows and what the server holds afterwards. A test usually signs in first, which
 * fills the session store the screen takes its token from, then prepares the player, the bookmarks
 * or a fault, draws the screen and waits for the list. Faults are set on the server by the test
 * that needs them. The hooks reset the stores before each test and undo the faults, the bridge and
 * the spies after it, so the order of the tests does not carry state through them.
 */
const server = courseServerForTheseTests();
let restoreFetch: () => void;

beforeEach(() => {
  // The stores live outside the React tree, so unmounting the screen does not empty them; a
  // session or playing lesson from one test would show up in the next.
  resetClientStores();
  usePlayerStore.getState().resetPlayer();
  // drawBookmarks gives the same address to the provider, so the screen and the requests made
  // directly by the tests are meant for one server.
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
  restoreFetch = wordTransportFailuresLikeChromium();
  // The screen logs the failures it catches, and many tests cause one on purpose. The spy keeps
  // that out of the test output until restoreAllMocks takes it off.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // The screen is taken down first, while the bridge still points at the test server, because
  // leaving it can carry out a deletion that was waiting for its undo.
  cleanup();
  restoreFetch();
  server.control.clearFaults();
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

/** A new account of its own, so a test's bookmarks meet no other test's. */
async function signInAsNewListener(): Promise<string> {
  // The random part keeps the registration from meeting an address that an earlier test has
  // already registered on the same server.
  const email = `listener-${crypto.randomUUID()}@osmira.test`;
  const answer = await fetch(`${server.baseUrl}/api/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: "Nova Ouvinte", email, password: "senha-de-teste-123" }),
  });
  // Stops here when the registration is refused, instead of later with a confusing sign-in
  // failure.
  expect(answer.ok).toBe(true);
  return signInAs(email, "senha-de-teste-123");
}

/**
 * Puts the server's answer into the session store, where the screen finds its user and token. The
 * token is returned as well, so that a test can ask the server directly what it holds.
 */
async function signInAs(email: string, password?: string): Promise<string> {
  const answer = await signIn(server.baseUrl, email, password);
  useSessionStore.getState().applySession(answer);
  return answer.access_token;
}

/**
 * The history holds /player before the bookmarks address, and index 1 makes the second one
 * current. The player and login routes are bare markers: a test proves a navigation by finding
 * their test id. Another bridge can be passed in to watch a call such as the export.
 */
function drawBookmarks(address = "/bookmarks", bridge: PlatformBridge = { ...webPlatformBridge, apiBaseUrl: server.baseUrl }) {
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={["/player", address]} initialIndex={1}>
        <Routes>
          <Route path="/bookmarks" element={<Bookmarks />} />
          <Route path="/player" element={<p data-testid="player">player</p>} />
          <Route path="/login" element={<p data-testid="login">login</p>} />
        </Routes>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

/**
 * Looks the card up anew on each call, by the id the card writes into its data attribute, so a
 * redrawn list gives no stale element. It throws for a missing card, which names the bookmark in
 * the failure.
 */
const cardOf = (bookmark: Bookmark) => {
  const card = document.querySelector<HTMLElement>(`[data-bookmark-id="${String(bookmark.id)}"]`);
  if (!card) throw new Error(`no card for bookmark ${String(bookmark.id)}`);
  return card;
};

/**
 * Gives an empty array when there are no cards, where the getAll variant would throw.
 */
const cards = () => screen.queryAllByRole("listitem");
/**
 * Expects at most one status element, since queryByRole throws when it finds two. The undo bar has
 * that role too, so the deletion tests look for their texts directly instead of using this.
 */
const message = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * Shown for an account without bookmarks and also after a failed load, because the screen empties
 * its list then.
 */
const emptyText = 'Toque em "Adicionar bookmark" para salvar um ponto';

/**
 * The spinner has the role progressbar and stays until the latest load has been answered. Its
 * absence means that the load is over, not that it succeeded.
 */
async function listed(): Promise<HTMLElement[]> {
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return cards();
}

/** A lesson of the catalogue, as the player store holds it. */
async function someLesson(): Promise<{ courseId: number; lesson: Lesson }> {
  // Relies on the catalogue having a course whose first module has a lesson; it takes the first of
  // each.
  const courses = (await (await fetch(`${server.baseUrl}/api/v1/public/courses`)).json()) as { id: number }[];
  const course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${courses[0]!.id}`)).json()) as { modules: { lessons: Lesson[] }[] };
  // The audio address is filled in by hand, because the tests put this lesson straight into the
  // player without asking the server for a play address.
  return { courseId: courses[0]!.id, lesson: { ...course.modules[0]!.lessons[0]!, audio_url: "https://media.test/a.mp3" } };
}

describe("Bookmarks screen", () => {
  it("lists every bookmark grouped by course, each course's in lesson order, under a title that says so", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    // Asked from the server before drawing, so the expectations follow its data instead of fixed
    // counts and titles.
    const expected = await fetchBookmarks(token);
    drawBookmarks();

    const shown = await listed();
    expect(shown).toHaveLength(expected.length);
    const first = expected[0]!;
    const card = cardOf(first);
    expect(within(card).getByText(String(first.lesson_title))).toBeTruthy();
    const seconds = Math.floor(first.time_ms / 1000);
    // Minutes stand without padding and seconds with two digits: 65000 ms is 65 seconds, which
    // reads 1:05.
    expect(within(card).getByText(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`)).toBeTruthy();
    expect(screen.getByText(`${expected.length} bookmarks salvos`)).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Todos os bookmarks");

    // A Set keeps the order of first appearance, so the groups are expected in the order in which
    // their courses first turn up in the server's list.
    const courses = [...new Set(expected.map((bookmark) => String(bookmark.course_title)))];
    const groups = screen.getAllByRole("region");
    expect(groups.map((group) => group.getAttribute("aria-label"))).toEqual(courses);
    for (const group of groups) {
      // The lesson number decides first. For two bookmarks in one lesson that difference is 0,
      // which is falsy, so the comparison goes on to the saved position.
      const inGroup = expected
        .filter((bookmark) => bookmark.course_title === group.getAttribute("aria-label"))
        .sort((left, right) => Number(left.order_idx) - Number(right.order_idx) || left.time_ms - right.time_ms);
      expect(within(group).getAllByRole("listitem").map((item) => item.dataset.bookmarkId)).toEqual(inGroup.map((bookmark) => String(bookmark.id)));
    }
    // Nothing is playing: there is no playing bar.
    expect(screen.queryByText("Tocando")).toBeNull();
  });

  it("opened for one course lists only that course's bookmarks under its title, and can show them all", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const expected = await fetchBookmarks(token);
    const course = expected[expected.length - 1]!;
    drawBookmarks(`/bookmarks?course=${String(course.course_id)}`);

    const shown = await listed();
    expect(shown).toHaveLength(expected.filter((bookmark) => bookmark.course_id === course.course_id).length);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(course.course_title);
    // No wait is needed after the click: the screen has loaded the bookmarks of all courses
    // already, and the button only takes the course out of the address.
    fireEvent.click(screen.getByRole("button", { name: "Ver todos os bookmarks" }));
    expect(cards()).toHaveLength(expected.length);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Todos os bookmarks");
  });

  it("deletes a bookmark after a moment in which it can be undone; leaving the screen carries the deletion out", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.english.email);
    const { unmount } = drawBookmarks();
    expect(await listed()).toHaveLength(1);

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Remover/ }));
    // Checked right after the click. The screen hides the bookmark that is pending removal, and
    // the count follows what is shown.
    expect(screen.getByText(emptyText)).toBeTruthy();
    expect(screen.getByText("0 bookmarks salvos")).toBeTruthy();
    expect(screen.getByText("Bookmark removido.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Desfazer" }));
    expect(cards()).toHaveLength(1);
    // The undo brought back more than the card: the server still has the bookmark, so nothing had
    // been deleted yet.
    expect(await fetchBookmarks(token)).toHaveLength(1);

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Remover/ }));
    // Leaves the screen while the undo is still on offer. The deletion is then sent in the
    // background, so the server is asked repeatedly until its list is empty.
    unmount();
    await waitFor(async () => expect(await fetchBookmarks(token)).toEqual([]));
  });

  it("a refused deletion shows the server's message and the bookmark again", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    drawBookmarks();
    const before = (await listed()).length;
    server.control.addFault({ method: "DELETE", path: "/api/v1/me/bookmarks/:id", respond: { status: 500, json: { error: { code: "boom", message: "Remocao indisponível." } } } });

    // Deleting a second bookmark carries out the first deletion at once.
    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Remover/ }));
    // The first card is a different bookmark now, since the one removed above is hidden.
    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Remover/ }));
    await waitFor(() => expect(screen.getByText("Remocao indisponível.")).toBeTruthy());
    // The refused bookmark is back after the reload, while the second is still hidden and waiting
    // for its undo. With 3 bookmarks, two removals leave 1 card and the returning one makes it 2,
    // one less than before.
    await waitFor(() => expect(cards()).toHaveLength(before - 1));
  });

  it("adds a note to a bookmark and edits it, saved on the server and shown in the list", async () => {
    // A fresh account holds only the bookmark created below, so the first entry of the server's
    // answer is certain to be that one.
    const token = await signInAsNewListener();
    const { courseId, lesson } = await someLesson();
    await createBookmark(token, { course_id: courseId, lesson_id: lesson.id, time_ms: 1000 });
    const [bookmark] = await fetchBookmarks(token);
    drawBookmarks();
    await listed();

    fireEvent.click(within(cardOf(bookmark!)).getByRole("button", { name: "Adicionar nota" }));
    const field = within(cardOf(bookmark!)).getByRole("textbox");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "Rever a parte do refrão" } });
    // The counter follows the draft, not the saved note: the words just typed are 23 characters
    // long, spaces included.
    expect(within(cardOf(bookmark!)).getByText("23 de 2000 caracteres")).toBeTruthy();
    fireEvent.click(within(cardOf(bookmark!)).getByRole("button", { name: "Salvar nota" }));
    await waitFor(() => expect(message()).toBe("Nota salva."));
    expect(within(cardOf(bookmark!)).getByText("Rever a parte do refrão")).toBeTruthy();
    // The screen changes its own copy after a save, so the page alone would not prove that the
    // server stored the note.
    expect((await fetchBookmarks(token))[0]?.note).toBe("Rever a parte do refrão");

    fireEvent.click(within(cardOf(bookmark!)).getByRole("button", { name: "Editar nota" }));
    fireEvent.change(within(cardOf(bookmark!)).getByRole("textbox"), { target: { value: "Outra ideia" } });
    // Escape drops the draft, and the card shows the saved note again instead of the words typed
    // here.
    fireEvent.keyDown(within(cardOf(bookmark!)).getByRole("textbox"), { key: "Escape" });
    expect(within(cardOf(bookmark!)).getByText("Rever a parte do refrão")).toBeTruthy();

    // The empty message leaves the screen with no words from the server, so its own text for a
    // failed note has to appear.
    server.control.addFault({ method: "PATCH", path: "/api/v1/me/bookmarks/:id", times: 1, respond: { status: 503, json: { error: { code: "down", message: "" } } } });
    fireEvent.click(within(cardOf(bookmark!)).getByRole("button", { name: "Editar nota" }));
    fireEvent.change(within(cardOf(bookmark!)).getByRole("textbox"), { target: { value: "Outra ideia" } });
    // Saves from the keyboard through the key handler, without submitting the form.
    fireEvent.keyDown(within(cardOf(bookmark!)).getByRole("textbox"), { key: "Enter", ctrlKey: true });
    await waitFor(() => expect(message()).toBe("Não foi possível salvar a nota."));
    // The words typed stay in the editor to try again.
    expect((within(cardOf(bookmark!)).getByRole("textbox") as HTMLTextAreaElement).value).toBe("Outra ideia");
    // The draft on screen and the stored note differ now: the refused save left the server's text
    // as it was.
    expect((await fetchBookmarks(token))[0]?.note).toBe("Rever a parte do refrão");
  });

  it("exports a course's bookmarks with their times and notes as Markdown through the bridge, and says where", async () => {
    const token = await signInAsNewListener();
    const { courseId, lesson } = await someLesson();
    // The later position is created first, so the export is seen to put 0:05 before 1:05. The line
    // break in the note shows that its second line is indented to stay within the list item.
    await createBookmark(token, { course_id: courseId, lesson_id: lesson.id, time_ms: 65_000, note: "Ponto-chave\nsegunda linha" });
    await createBookmark(token, { course_id: courseId, lesson_id: lesson.id, time_ms: 5_000 });
    // Takes the place of the bridge's export, so no file is written. The answer picked: true
    // selects the message for a chosen place over the one for the downloads folder.
    const exportTextFile = vi.fn(async () => ({ saved: true as const, filePath: "/home/ana/Documentos/curso.md", picked: true }));
    drawBookmarks("/bookmarks", { ...webPlatformBridge, apiBaseUrl: server.baseUrl, exportTextFile });
    await listed();
    // The region's label is the course title as the screen shows it; the button name, the file
    // name and the heading of the text are all expected to use it.
    const courseTitle = screen.getAllByRole("region")[0]!.getAttribute("aria-label")!;

    fireEvent.click(screen.getByRole("button", { name: `Exportar os bookmarks de ${courseTitle}` }));
    await waitFor(() => expect(message()).toBe("Bookmarks salvos em /home/ana/Documentos/curso.md"));
    // A bookmark without a note is its time alone, with no dash after it. The last empty entry of
    // the joined array makes the text end in a line break.
    expect(exportTextFile).toHaveBeenCalledWith({
      suggestedName: `${courseTitle} - bookmarks.md`,
      text: [`# ${courseTitle}`, "", "Bookmarks e notas", "", `## Aula ${String(lesson.order_idx)} · ${lesson.title}`, "", "- **0:05**", "- **1:05** — Ponto-chave", "  segunda linha", ""].join("\n"),
    });
  });

  it("adding while nothing is playing shows the hint and sends nothing", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.spanish.email);
    drawBookmarks();
    const before = (await listed()).length;

    fireEvent.click(screen.getByRole("button", { name: /Adicionar bookmark/ }));
    // Can be read without waiting, because without a current lesson the hint is set before any
    // request is made.
    expect(message()).toBe("Abra uma aula para salvar um marcador.");
    expect(await fetchBookmarks(token)).toHaveLength(before);
  });

  it("adds a bookmark at the player's position in whole ms, says so and lists it", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.empty.email);
    const { courseId, lesson } = await someLesson();
    usePlayerStore.getState().play(lesson, "Curso A", courseId);
    // A fractional position: 65432.6 ms has to reach the server as 65433 and read 1:05 on the
    // card. The screen passes the position on as it stands, so the rounding is done outside it.
    usePlayerStore.getState().setProgressMs(65432.6);
    drawBookmarks();
    await waitFor(() => expect(screen.getByText(emptyText)).toBeTruthy());

    fireEvent.click(screen.getByRole("button", { name: /Adicionar bookmark/ }));
    await waitFor(() => expect(message()).toBe("Marcador salvo."));
    // Waited for separately from the message, since the card comes with the reload that follows
    // the save.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]!).getByText("1:05")).toBeTruthy();
    expect(await fetchBookmarks(token)).toEqual([expect.objectContaining({ lesson_id: lesson.id, course_id: courseId, time_ms: 65433, note: "" })]);
  });

  it("a failed load shows the server's message and the empty-list text", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    server.control.addFault({ method: "GET", path: "/api/v1/me/bookmarks", respond: { status: 503, json: { error: { code: "down", message: "Servico em manutencao." } } } });
    drawBookmarks();

    await waitFor(() => expect(message()).toBe("Servico em manutencao."));
    // The failed load also ends the spinner, which would otherwise stand in place of this text.
    expect(screen.getByText(emptyText)).toBeTruthy();
  });

  // Each body is valid JSON under status 200 but not an array, so the status alone does not reveal
  // the failure.
  it.each<[string, unknown]>([
    ["an object", { items: [] }],
    ["a number", 7],
    ["a text", "bookmarks"],
  ])("a list answer that is %s shows the screen's load text, not a developer's words", async (_case, body) => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    server.control.addFault({ method: "GET", path: "/api/v1/me/bookmarks", respond: { status: 200, json: body } });
    drawBookmarks();

    await waitFor(() => expect(message()).toBe("Falha ao carregar bookmarks"));
    expect(screen.getByText(emptyText)).toBeTruthy();
  });

  it("a failure without words of its own shows the screen's text", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    // The message is empty on purpose: the error then has no words to show, and the screen's text
    // for opening a bookmark is used.
    server.control.addFault({ method: "POST", path: "/api/v1/media/lessons/:id/play-url", respond: { status: 500, json: { error: { code: "x", message: "" } } } });
    drawBookmarks();
    await listed();

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Tocar/ }));
    await waitFor(() => expect(message()).toBe("Falha ao abrir marcador"));
    // The failure comes before the player is touched, so no lesson is left there as the current
    // one.
    expect(usePlayerStore.getState().currentLesson).toBeNull();
  });

  it("plays a bookmark from its position with its course's lessons as the queue and the course's cover", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const first = (await fetchBookmarks(token))[0]!;
    const course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${String(first.course_id)}`)).json()) as { modules: { lessons: Lesson[] }[] };
    // All lessons of the course in module order, which is the order the queue has to have.
    const lessonIds = course.modules.flatMap((module) => module.lessons.map((lesson) => lesson.id));
    // Puts a lesson with another id into the queue beforehand, to show that playing a bookmark
    // replaces the queue instead of adding to it.
    usePlayerStore.getState().setQueue([{ ...(await someLesson()).lesson, id: 999 }]);
    drawBookmarks();
    await listed();

    fireEvent.click(within(cardOf(first)).getByRole("button", { name: /^Tocar/ }));
    // The screen navigates only after the bookmark has been put into the player, so the store can
    // be read as soon as this marker is there.
    await screen.findByTestId("player");
    const player = usePlayerStore.getState();
    expect(player.queue.map((lesson) => lesson.id)).toEqual(lessonIds);
    expect(player.queueIndex).toBe(lessonIds.indexOf(first.lesson_id));
    // toBe compares identity: the entry in the queue has to be the very object that is playing,
    // not an equal lesson beside it.
    expect(player.queue[player.queueIndex]).toBe(player.currentLesson);
    expect(player.currentLesson).toMatchObject({
      id: first.lesson_id,
      course_id: first.course_id,
      progress_ms: first.time_ms,
      is_completed: false,
      audio_url: expect.stringMatching(/^https?:\/\//),
    });
    expect(player).toMatchObject({ courseId: first.course_id, courseTitle: first.course_title, progressMs: first.time_ms, isPlaying: true });
    expect(player.courseImage).toBe(`${server.baseUrl}/media/covers/${String(first.course_id)}.svg`);
    // Fetches the cover as well, because an address of the right form could still lead to nothing.
    expect((await fetch(player.courseImage!)).status).toBe(200);
  });

  it("plays a bookmark as its lesson alone when its course cannot be loaded", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const first = (await fetchBookmarks(token))[0]!;
    // Only the course request fails. The play address is still answered, which is enough to play
    // the lesson by itself.
    server.control.addFault({ method: "GET", path: "/api/v1/public/courses/:id", respond: { status: 503, json: { error: { code: "down", message: "" } } } });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    drawBookmarks();
    await listed();

    fireEvent.click(within(cardOf(first)).getByRole("button", { name: /^Tocar/ }));
    await screen.findByTestId("player");
    expect(usePlayerStore.getState().queue.map((lesson) => lesson.id)).toEqual([first.lesson_id]);
  });

  // In each row at most one source can name the instructor: the server's record, the host's copy,
  // the course already playing, and in the last row none. A wrong name therefore shows which
  // source was used by mistake.
  it.each([
    { name: "the course record names", reachable: true, kept: false, playing: "other" as const, author: "from the server" },
    { name: "the host's copy of the course names, without the server's record", reachable: false, kept: true, playing: "other" as const, author: "Na cópia do host" },
    { name: "the course playing already shows", reachable: false, kept: false, playing: "same" as const, author: "Quem já toca" },
    { name: "nobody when no record at hand names one, not the other course's", reachable: false, kept: false, playing: "other" as const, author: null },
  ])("a bookmark plays with the instructor $name", async ({ reachable, kept, playing, author }) => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const first = (await fetchBookmarks(token))[0]!;
    // Read before the fault is set, since the same address answers 503 afterwards in the rows
    // where the server is not reachable.
    const record = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${String(first.course_id)}`)).json()) as { author: string };
    const { lesson } = await someLesson();
    if (!reachable) {
      server.control.addFault({ method: "GET", path: "/api/v1/public/courses/:id", respond: { status: 503, json: { error: { code: "down", message: "" } } } });
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
    }
    // Course 999 is playing in the rows marked other. Its author must not be carried over to the
    // bookmark's course, which the last row checks by expecting null.
    usePlayerStore.getState().play(lesson, "Curso tocando", playing === "same" ? first.course_id : 999, null, playing === "same" ? "Quem já toca" : "De outro curso");
    if (kept) {
      const course = { id: first.course_id, title: "Curso", author: "Na cópia do host" };
      // Written straight into the store under the bookmark's course id, so that the course can be
      // found by it.
      useOfflineSnapshotStore.setState({ snapshot: { config: null, library: null, recentCourses: null, courses: [course], covers: {}, updatedAt: "2024-01-01T00:00:00Z" } });
    }
    drawBookmarks();
    await listed();

    fireEvent.click(within(cardOf(first)).getByRole("button", { name: /^Tocar/ }));
    await screen.findByTestId("player");
    // The words "from the server" are a marker in the table, replaced here by the author in the
    // course record.
    expect(usePlayerStore.getState()).toMatchObject({ courseId: first.course_id, courseAuthor: author === "from the server" ? record.author : author });
  });

  it("shows the playing lesson in a bar whose button flips the playing flag", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    usePlayerStore.getState().play((await someLesson()).lesson, "Curso A", 1);
    drawBookmarks();
    await listed();

    expect(screen.getByText("Tocando")).toBeTruthy();
    // The button is named after what a press will do: Pausar while the lesson plays, Reproduzir
    // once it is paused.
    fireEvent.click(screen.getByRole("button", { name: "Pausar" }));
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    expect(screen.getByRole("button", { name: "Reproduzir" })).toBeTruthy();
  });

  it("goes to the sign-in screen signed out and as soon as the user is lost; a renewed token loads again", async () => {
    drawBookmarks();
    await screen.findByTestId("login");
    // Removes the first tree, so the next draw begins with a new router at the bookmarks address
    // and not with two screens in the document.
    cleanup();

    const token = await signInAs(DEMO_ACCOUNTS.spanish.email);
    drawBookmarks();
    const before = (await listed()).length;
    // A bookmark made elsewhere shows up when a renewed token reloads the list.
    const { courseId, lesson } = await someLesson();
    // Sent past the screen, which therefore cannot know of the new bookmark until it loads its
    // list again.
    await fetch(`${server.baseUrl}/api/v1/me/bookmarks`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ course_id: courseId, lesson_id: lesson.id, time_ms: 1000, note: "" }),
    });
    // Signs in to the same account while the screen is open. The user stays and the token is
    // renewed, which is what makes the screen load again.
    await act(async () => useSessionStore.getState().applySession(await signIn(server.baseUrl, DEMO_ACCOUNTS.spanish.email)));
    await waitFor(() => expect(cards()).toHaveLength(before + 1));

    // Takes the user away under an open screen, which has to react without a click.
    act(() => useSessionStore.getState().clear());
    await screen.findByTestId("login");
  });
});
