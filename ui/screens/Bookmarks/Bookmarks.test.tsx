// The Bookmarks screen against the real course server: listing, adding at the current position, removing,
// playing from a bookmark, and the failures of each.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNTS, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import type { Lesson } from "../../api/records";
import { setGlobalBridge } from "../../platform/active-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores, wordTransportFailuresLikeChromium } from "../../testing/session";
import { Bookmarks } from "./Bookmarks";
import { fetchBookmarks } from "../../api/bookmark-requests";
import { useOfflineSnapshotStore } from "../../state/offline-snapshot-store";
import { usePlayerStore } from "../../state/player-store";

const server = courseServerForTheseTests();
let restoreFetch: () => void;

beforeEach(() => {
  resetClientStores();
  usePlayerStore.getState().resetPlayer();
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
  restoreFetch = wordTransportFailuresLikeChromium();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  restoreFetch();
  server.control.clearFaults();
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

async function signInAs(email: string): Promise<string> {
  const answer = await signIn(server.baseUrl, email);
  useSessionStore.getState().applySession(answer);
  return answer.access_token;
}

function drawBookmarks() {
  return render(
    <MemoryRouter initialEntries={["/player", "/bookmarks"]} initialIndex={1}>
      <Routes>
        <Route path="/bookmarks" element={<Bookmarks />} />
        <Route path="/player" element={<p data-testid="player">player</p>} />
        <Route path="/login" element={<p data-testid="login">login</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

const cards = () => screen.queryAllByRole("listitem");
const message = () => screen.queryByRole("status")?.textContent ?? null;
const emptyText = 'Toque em "Adicionar bookmark" para salvar um ponto';

async function listed(): Promise<HTMLElement[]> {
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return cards();
}

/** A lesson of the catalogue, as the player store holds it. */
async function someLesson(): Promise<{ courseId: number; lesson: Lesson }> {
  const courses = (await (await fetch(`${server.baseUrl}/api/v1/public/courses`)).json()) as { id: number }[];
  const course = (await (await fetch(`${server.baseUrl}/api/v1/public/courses/${courses[0]!.id}`)).json()) as { modules: { lessons: Lesson[] }[] };
  return { courseId: courses[0]!.id, lesson: { ...course.modules[0]!.lessons[0]!, audio_url: "https://media.test/a.mp3" } };
}

describe("Bookmarks screen", () => {
  it("lists the server's bookmarks in order with lesson, course, position and count", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const expected = await fetchBookmarks(token);
    drawBookmarks();

    const shown = await listed();
    expect(shown).toHaveLength(expected.length);
    const first = expected[0]!;
    expect(within(shown[0]!).getByText(String(first.lesson_title))).toBeTruthy();
    expect(within(shown[0]!).getByText(String(first.course_title))).toBeTruthy();
    const seconds = Math.floor(first.time_ms / 1000);
    expect(within(shown[0]!).getByText(`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`)).toBeTruthy();
    expect(screen.getByText(`${expected.length} bookmarks salvos`)).toBeTruthy();
    // Nothing is playing: the heading is the screen's title and there is no playing bar.
    expect(screen.getByRole("heading").textContent).toBe("Bookmarks");
    expect(screen.queryByText("Tocando")).toBeNull();
  });

  it("removing the last bookmark leaves the empty-list text without loading again", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.english.email);
    drawBookmarks();
    expect(await listed()).toHaveLength(1);

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Remover/ }));
    await waitFor(() => expect(screen.getByText(emptyText)).toBeTruthy());
    expect(screen.getByText("0 bookmarks salvos")).toBeTruthy();
    expect(await fetchBookmarks(token)).toEqual([]);
  });

  it("a failed removal shows the server's message and keeps the entry", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    drawBookmarks();
    const before = (await listed()).length;
    server.control.addFault({ method: "DELETE", path: "/api/v1/me/bookmarks/:id", respond: { status: 500, json: { error: { code: "boom", message: "Remocao indisponível." } } } });

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Remover/ }));
    await waitFor(() => expect(message()).toBe("Remocao indisponível."));
    expect(cards()).toHaveLength(before);
  });

  it("adding while nothing is playing shows the hint and sends nothing", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.spanish.email);
    drawBookmarks();
    const before = (await listed()).length;

    fireEvent.click(screen.getByRole("button", { name: /Adicionar bookmark/ }));
    expect(message()).toBe("Abra uma aula para salvar um marcador.");
    expect(await fetchBookmarks(token)).toHaveLength(before);
  });

  it("adds a bookmark at the player's position in whole ms, says so and lists it", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.empty.email);
    const { courseId, lesson } = await someLesson();
    usePlayerStore.getState().play(lesson, "Curso A", courseId);
    usePlayerStore.getState().setProgressMs(65432.6);
    drawBookmarks();
    await waitFor(() => expect(screen.getByText(emptyText)).toBeTruthy());
    expect(screen.getByRole("heading").textContent).toBe(lesson.title);

    fireEvent.click(screen.getByRole("button", { name: /Adicionar bookmark/ }));
    await waitFor(() => expect(message()).toBe("Marcador salvo."));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]!).getByText("1:05")).toBeTruthy();
    expect(await fetchBookmarks(token)).toEqual([expect.objectContaining({ lesson_id: lesson.id, course_id: courseId, time_ms: 65433, note: "" })]);
  });

  it("a failed load shows the server's message and the empty-list text", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    server.control.addFault({ method: "GET", path: "/api/v1/me/bookmarks", respond: { status: 503, json: { error: { code: "down", message: "Servico em manutencao." } } } });
    drawBookmarks();

    await waitFor(() => expect(message()).toBe("Servico em manutencao."));
    expect(screen.getByText(emptyText)).toBeTruthy();
  });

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
    server.control.addFault({ method: "POST", path: "/api/v1/media/lessons/:id/play-url", respond: { status: 500, json: { error: { code: "x", message: "" } } } });
    drawBookmarks();
    await listed();

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Tocar/ }));
    await waitFor(() => expect(message()).toBe("Falha ao abrir marcador"));
    expect(usePlayerStore.getState().currentLesson).toBeNull();
  });

  it("plays a bookmark as a queue of one lesson from its position and opens the player", async () => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const first = (await fetchBookmarks(token))[0]!;
    usePlayerStore.getState().setQueue([{ ...(await someLesson()).lesson, id: 999 }]);
    drawBookmarks();
    await listed();

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Tocar/ }));
    await screen.findByTestId("player");
    const player = usePlayerStore.getState();
    expect(player.queue).toHaveLength(1);
    expect(player.currentLesson).toMatchObject({
      id: first.lesson_id,
      course_id: first.course_id,
      progress_ms: first.time_ms,
      is_completed: false,
      audio_url: expect.stringMatching(/^https?:\/\//),
    });
    expect(player).toMatchObject({ queueIndex: 0, courseId: first.course_id, courseTitle: first.course_title, progressMs: first.time_ms, isPlaying: true });
  });

  it.each([
    { name: "the host's copy of the course names", kept: true, playing: "other" as const, author: "Na cópia do host" },
    { name: "the course playing already shows", kept: false, playing: "same" as const, author: "Quem já toca" },
    { name: "nobody when no record at hand names one, not the other course's", kept: false, playing: "other" as const, author: null },
  ])("a bookmark plays with the instructor $name", async ({ kept, playing, author }) => {
    const token = await signInAs(DEMO_ACCOUNTS.listener.email);
    const first = (await fetchBookmarks(token))[0]!;
    const { lesson } = await someLesson();
    usePlayerStore.getState().play(lesson, "Curso tocando", playing === "same" ? first.course_id : 999, null, playing === "same" ? "Quem já toca" : "De outro curso");
    if (kept) {
      const course = { id: first.course_id, title: "Curso", author: "Na cópia do host" };
      useOfflineSnapshotStore.setState({ snapshot: { config: null, library: null, recentCourses: null, courses: [course], covers: {}, updatedAt: "2024-01-01T00:00:00Z" } });
    }
    drawBookmarks();
    await listed();

    fireEvent.click(within(cards()[0]!).getByRole("button", { name: /^Tocar/ }));
    await screen.findByTestId("player");
    expect(usePlayerStore.getState()).toMatchObject({ courseId: first.course_id, courseAuthor: author });
  });

  it("shows the playing lesson in a bar whose button flips the playing flag", async () => {
    await signInAs(DEMO_ACCOUNTS.listener.email);
    usePlayerStore.getState().play((await someLesson()).lesson, "Curso A", 1);
    drawBookmarks();
    await listed();

    expect(screen.getByText("Tocando")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pausar" }));
    expect(usePlayerStore.getState().isPlaying).toBe(false);
    expect(screen.getByRole("button", { name: "Reproduzir" })).toBeTruthy();
  });

  it("goes to the sign-in screen signed out and as soon as the user is lost; a renewed token loads again", async () => {
    drawBookmarks();
    await screen.findByTestId("login");
    cleanup();

    const token = await signInAs(DEMO_ACCOUNTS.spanish.email);
    drawBookmarks();
    const before = (await listed()).length;
    // A bookmark made elsewhere shows up when a renewed token reloads the list.
    const { courseId, lesson } = await someLesson();
    await fetch(`${server.baseUrl}/api/v1/me/bookmarks`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ course_id: courseId, lesson_id: lesson.id, time_ms: 1000, note: "" }),
    });
    await act(async () => useSessionStore.getState().applySession(await signIn(server.baseUrl, DEMO_ACCOUNTS.spanish.email)));
    await waitFor(() => expect(cards()).toHaveLength(before + 1));

    act(() => useSessionStore.getState().clear());
    await screen.findByTestId("login");
  });
});
