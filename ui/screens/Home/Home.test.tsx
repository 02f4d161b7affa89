// The home screen against the real course server: what a signed-in listener sees, how failures show, and
// where its buttons lead.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNTS, DEMO_EMAIL, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { defaultUserPreferences } from "../../../contract/records";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { PlatformProvider } from "../../platform/platform-provider";
import { webPlatformBridge } from "../../platform/web-bridge";
import { usePlayerStore } from "../../state/player-store";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores, wordTransportFailuresLikeChromium } from "../../testing/session";
import { usePreferencesStore } from "../../state/preferences-store";
import { Home } from "./Home";

/**
 * Runs the whole home screen in a router against a running course server, so each assertion covers
 * the request, the stores and the drawing together. A test usually signs in, draws, waits for the
 * load to end and then reads the screen, the player store or the server's records. Faults added to
 * the server replace or delay single answers; one needed by the first load must be added before
 * drawing. Any route other than /home prints its location, which is how navigation is checked.
 * Stores, records and faults are shared, so the hooks reset them around each test.
 */
const server = courseServerForTheseTests();
let bridge: PlatformBridge;
let restoreFetch: () => void;

/**
 * Prints the path and the router state as JSON, so a navigation without state reads "/catalog
 * null" and one with state shows the object itself.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname} ${JSON.stringify(location.state)}`}</output>;
}

/**
 * Puts the server's answer straight into the session store, without going through the sign-in
 * screen. The server gives the lifetime in seconds while the store takes a moment in milliseconds,
 * hence the factor of 1000.
 */
async function signInAs(email: string) {
  const answer = await signIn(server.baseUrl, email);
  useSessionStore.getState().hydrate({ user: answer.user, accessToken: answer.access_token, refreshToken: answer.refresh_token, expiresAt: Date.now() + answer.expires_in * 1000 });
  return answer;
}

/**
 * The session must be in place before this is called: without a user the screen goes straight to
 * /login.
 */
function drawHome() {
  return render(
    <PlatformProvider bridge={bridge}>
      <MemoryRouter initialEntries={["/home"]}>
        <Routes>
          <Route path="/home" element={<Home />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </PlatformProvider>,
  );
}

/**
 * The label ends in "Syncing" while a load runs, so this pattern finds the button only once the
 * load is over; until then the query throws and waitFor tries again. The pattern is anchored only
 * at its end, which leaves room for an icon name before the label.
 */
const loaded = () => waitFor(() => expect(screen.getByRole("button", { name: /Sync$/ })).toHaveProperty("disabled", false));
const where = () => screen.getByTestId("where").textContent;

/**
 * Percentage and status are set independently, so a test can make them disagree.
 */
function cannedCourse(id: number, percent: number, status = "in_progress") {
  return { id, title: `Curso ${id}`, image: `/media/covers/${id}.svg`, author: "A", category: "C", duration: "1h", language: "en", progress: { percent, status, completed_lessons: 0, total_lessons: 3 } };
}

// The bridge is built here and not at the top because the server's address is read from the
// running server. Its two session functions are replaced so that no test saves or clears a stored
// session.
beforeAll(async () => {
  bridge = { ...webPlatformBridge, apiBaseUrl: server.baseUrl, saveSession: async () => undefined, clearSession: async () => undefined };
});
// Clearing the server's records lets a test count exactly its own requests and events. The console
// spy keeps expected warnings out of the output and is also what the shelf failure test inspects.
beforeEach(() => {
  resetClientStores();
  usePreferencesStore.getState().setPreferences({ ...defaultUserPreferences, catalogLanguage: "pt-BR" });
  usePlayerStore.getState().resetPlayer();
  server.control.clearRecords();
  restoreFetch = wordTransportFailuresLikeChromium();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// The screen is unmounted first, so nothing drawn is still running when fetch and the faults are
// put back.
afterEach(() => {
  cleanup();
  restoreFetch();
  server.control.clearFaults();
  vi.restoreAllMocks();
});

describe("Home for a listener with history", () => {
  it("greets, offers the lesson to continue, the personal shelf and the recent courses", async () => {
    const { user } = await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();

    expect(screen.getByText("Bem-vindo de volta,")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(user.name);
    // This query matches by role and accessible name, so it accepts the fallback icon; the next
    // check looks for alt text, which only a real image carries.
    expect(screen.getByRole("img", { name: "Foto do perfil" })).toBeTruthy();
    act(() => useSessionStore.getState().setUser({ ...user, avatar: "https://img.example/ana.png" }));
    expect(screen.getByAltText("Foto do perfil").getAttribute("src")).toBe("https://img.example/ana.png");

    const card = screen.getByTestId("home-continue");
    expect(card.textContent).toContain("Aula 2");
    expect(card.textContent).toContain("40% concluído");
    expect(card.textContent).toContain("1 minuto restante");

    const shelf = screen.getByRole("region", { name: "Para você" });
    expect(within(shelf).getByText("Sugestões com base no que você ouviu no app.")).toBeTruthy();
    expect(within(shelf).getByText("Recomendado")).toBeTruthy();
    // The impressions are reported as events of their own, so the test waits for them: five events
    // for the five items of the one recommendation answer.
    await waitFor(() => expect(server.control.records().events.filter((event) => event.event_type === "recommendation_impression")).toHaveLength(5));
    expect(server.control.records().recommendations).toMatchObject([{ surface: "home", item_count: 5 }]);

    const courses = screen.getAllByTestId("home-course");
    expect(courses).toHaveLength(3);
    const finished = courses.find((course) => course.textContent?.includes("100%"));
    expect(finished?.className).toContain("home-course-completed");
    expect(finished?.textContent).toContain("Concluído");
    expect(screen.queryByText("Nenhum curso encontrado na sua biblioteca no momento.")).toBeNull();
  });

  it.each([
    { name: "inside its course, whose record names the instructor", courseFails: false },
    { name: "alone when its course cannot be fetched, with the instructor of the recent course", courseFails: true },
  ])("resumes the lesson with one click in the player: $name", async ({ courseFails }) => {
    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    // The fault is added after the home load and before the click, so only the course request made
    // by resuming can meet it.
    if (courseFails) server.control.addFault({ path: "/api/v1/public/courses/:id", respond: { status: 500 } });
    // Clicking the icon inside the card proves that the click bubbles up to the button.
    fireEvent.click(within(screen.getByTestId("home-continue")).getByText("play_arrow"));
    await waitFor(() => expect(where()).toMatch(/^\/player/));
    const player = usePlayerStore.getState();
    expect(player).toMatchObject({ isPlaying: true, courseId: 1, currentLesson: { id: 2, progress_ms: 53600 }, courseAuthor: "Marina Albuquerque" });
    // One assertion serves both rows: with the course the queue holds more than one lesson,
    // without it exactly the resumed one, so the comparison is false.
    expect(player.queue.length > 1).toBe(!courseFails);
  });

  it("loads again when sync is pressed, saying so while it runs", async () => {
    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    // The delay holds the second load open long enough to see the disabled button; it applies to
    // one request, so nothing later is slowed.
    server.control.addFault({ path: "/api/v1/me/home", delayMs: 150, times: 1 });
    fireEvent.click(screen.getByRole("button", { name: /Sync$/ }));
    const syncing = screen.getByRole("button", { name: /Syncing$/ });
    expect(syncing).toHaveProperty("disabled", true);
    await loaded();
    // One recommendation request belongs to the first load and one to the sync.
    expect(server.control.records().recommendations).toHaveLength(2);
  });

  // The targets are functions because the table is built before anything is drawn; each is called
  // only after the load.
  it.each([
    ["the avatar", () => screen.getByRole("img", { name: "Foto do perfil" })],
    ["the gear", () => screen.getByRole("button", { name: "Ajustes" })],
  ])("opens the settings with the navigation flag from %s", async (_case, target) => {
    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    fireEvent.click(target());
    expect(where()).toBe('/settings {"showSettingsNav":true}');
  });

  it("adding a course opens the catalogue", async () => {
    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: /Adicionar curso/ }));
    expect(where()).toBe("/catalog null");
  });

  it("opens a recent course's page", async () => {
    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    fireEvent.click(screen.getAllByTestId("home-course")[0]!);
    expect(where()).toBe("/course/1 null");
  });
});

describe("Home content rules", () => {
  // The first canned course has 100 % but the status "in_progress": the card must take the
  // completed class from the percentage while its label still reads "Progresso".
  it("shows four of seven recent courses, and a course at 100 % as completed whatever its status", async () => {
    await signInAs(DEMO_EMAIL);
    const recent = [cannedCourse(1, 100, "in_progress"), ...[2, 3, 4, 5, 6, 7].map((id) => cannedCourse(id, 10))];
    const lesson = { id: 50, title: "Aula canned", order_idx: 3, duration_ms: 180000, progress_ms: 90000, progress_percent: 50, is_completed: false, playback_status: "in_progress", course_id: 1, course_title: "C", course_image: "/media/covers/1.svg" };
    // The canned body replaces the home answer only; the other requests of the load still reach
    // the real server.
    server.control.addFault({ path: "/api/v1/me/home", respond: { status: 200, json: { continue_listening: lesson, recent_courses: recent } } });
    drawHome();
    await loaded();

    const courses = screen.getAllByTestId("home-course");
    expect(courses.map((course) => within(course).getByText(/^Curso/).textContent)).toEqual(["Curso 1", "Curso 2", "Curso 3", "Curso 4"]);
    expect(courses[0]?.className).toContain("home-course-completed");
    expect(courses[0]?.textContent).toContain("Progresso");
    expect(courses[1]?.className).not.toContain("home-course-completed");
    expect(screen.getByTestId("home-continue").textContent).toContain("50% concluído");
    // 180,000 ms less 90,000 ms already heard leaves 90,000 ms, a minute and a half, which must
    // read as 2 minutes and not be cut down to 1.
    expect(screen.getByTestId("home-continue").textContent).toContain("2 minutos restantes");
  });

  it("tells an empty library, and shows the generic shelf", async () => {
    await signInAs(DEMO_ACCOUNTS.empty.email);
    drawHome();
    await loaded();
    expect(screen.getByText("Nenhum curso encontrado na sua biblioteca no momento.")).toBeTruthy();
    expect(screen.queryByTestId("home-continue")).toBeNull();
    const shelf = screen.getByRole("region", { name: "Para você" });
    expect(within(shelf).getByText("Cursos em alta no app para você explorar.")).toBeTruthy();
    // The selector limits the match to the badge, so the same words elsewhere in the shelf cannot
    // satisfy it.
    expect(within(shelf).getByText("Em alta", { selector: ".reco-badge" })).toBeTruthy();
  });

  it("a recommendation failure only hides the shelf", async () => {
    await signInAs(DEMO_EMAIL);
    server.control.addFault({ path: "/api/v1/reco/recommendations", respond: { status: 500 } });
    drawHome();
    await loaded();
    expect(screen.getByTestId("home-continue")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Para você" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    // The failure must stay traceable in the console, since the screen itself says nothing about
    // it.
    expect(console.warn).toHaveBeenCalledWith("[home] recommendation shelf unavailable", expect.anything());
  });
});

describe("Home failures", () => {
  it.each([
    ["a server error shows its message", "online" as const, { respond: { status: 500, json: { error: { code: "boom", message: "Servidor em manutencao." } } } }, "Servidor em manutencao."],
    ["a load started offline shows the offline text", "offline" as const, { drop: true }, "Sem conexão. Tentando restaurar sua sessão..."],
  ])("%s, and no empty-library message", async (_case, connection, fault, banner) => {
    await signInAs(DEMO_EMAIL);
    useSessionStore.getState().setConnectionState(connection);
    server.control.addFault({ path: "/api/v1/me/home", ...fault });
    drawHome();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(banner));
    // The empty message depends on the loading flag too, so its absence is checked only after the
    // load has ended; earlier it would prove little.
    await loaded();
    expect(screen.queryByText("Nenhum curso encontrado na sua biblioteca no momento.")).toBeNull();
  });

  it("recovers from a refused load through the session check", async () => {
    await signInAs(DEMO_EMAIL);
    // Only the first request is refused. The card can therefore appear only if the app sends the
    // home request again by itself, as the test presses nothing.
    server.control.addFault({ path: "/api/v1/me/home", times: 1, respond: { status: 401, json: { error: { code: "unauthorized", message: "Sessão expirada." } } } });
    drawHome();
    await waitFor(() => expect(screen.getByTestId("home-continue")).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps what an earlier load gave when a later one fails", async () => {
    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    // Without a limit on its uses the fault also meets any repeated attempt, so the later load
    // cannot succeed.
    server.control.addFault({ path: "/api/v1/me/home", respond: { status: 502, json: { error: { code: "down", message: "Fora do ar." } } } });
    fireEvent.click(screen.getByRole("button", { name: /Sync$/ }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Fora do ar."));
    expect(screen.getAllByTestId("home-course")).toHaveLength(3);
  });

  it("goes to the sign-in screen when nobody is signed in, and when the session is lost", async () => {
    drawHome();
    // Rendering flushes effects, so the redirect has already happened and needs no waiting.
    expect(where()).toBe("/login null");
    // The first tree has to go before the second is drawn, or two location outputs could be on the
    // page and the query would fail.
    cleanup();

    await signInAs(DEMO_EMAIL);
    drawHome();
    await loaded();
    // The store changes outside any React event, so act is needed to have the redirect effect
    // finished before the location is read.
    act(() => useSessionStore.getState().clear());
    expect(where()).toBe("/login null");
  });
});
