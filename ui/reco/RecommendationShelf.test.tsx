// The shelf against the real course server: what it draws, and the events the server receives.
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signIn, startTestCourseServer, type TestCourseServer } from "../../course-server/testing";
import { setGlobalBridge } from "../platform/active-bridge";
import { webPlatformBridge } from "../platform/web-bridge";
import type { RecoRecommendationsResponse, RecommendedCourse } from "./reco-records";
import { RecommendationShelf } from "./RecommendationShelf";
import type { ShelfVariant } from "./shelf-rules";

/**
 * One server serves all the tests here, so its records and faults outlive a single test and have
 * to be cleared between them.
 */
let server: TestCourseServer;
let token: string;

/**
 * The id runs through title, author, category, duration and reason, so a text found on screen
 * tells which course it belongs to. It is also the lesson count, which gives course 1 the singular
 * form.
 */
function course(id: number, extra: Partial<RecommendedCourse> = {}): RecommendedCourse {
  return {
    id,
    title: `Curso ${id}`,
    image: `http://127.0.0.1:9/covers/${id}.png`,
    author: `Autor ${id}`,
    category: `Tema ${id}`,
    duration: `${id}h`,
    language: "pt-BR",
    progress: { percent: 0, status: "not_started", completed_lessons: 0, total_lessons: id },
    // A reason the app has no words of its own for, so its chip shows the server's label.
    reason_code: "editors_pick",
    reason_label: `Motivo ${id}`,
    source: "content_based",
    ...extra,
  };
}

/**
 * An undefined `requestId` builds an answer whose impressions and clicks cannot be reported.
 */
function answer(requestId: string | undefined, items: RecommendedCourse[], surface = "home"): RecoRecommendationsResponse {
  return { request_id: requestId, surface, items };
}

const tenCourses = Array.from({ length: 10 }, (_, index) => course(index + 1));

/**
 * An `accessToken` left undefined means the signed-in token, while null means no token at all.
 * `redraw` renders into the same place, so the component keeps its state, including the request
 * ids it has already reported.
 */
function drawShelf(props: { response: RecoRecommendationsResponse; variant?: ShelfVariant; accessToken?: string | null; query?: string; subtitle?: string }) {
  const open = vi.fn();
  const element = (next: typeof props) => (
    <RecommendationShelf
      accessToken={next.accessToken === undefined ? token : next.accessToken}
      response={next.response}
      title="Para você"
      subtitle={next.subtitle ?? "Sugestões com base no que você ouviu no app."}
      variant={next.variant}
      query={next.query}
      onOpenCourse={open}
    />
  );
  const view = render(element(props));
  return { open, redraw: (next: typeof props) => view.rerender(element(next)) };
}

/**
 * Buttons come in document order, the featured course first, so the button at index n belongs to
 * position n + 1.
 */
function courseButtons(): HTMLElement[] {
  return screen.getAllByRole("button");
}

/**
 * A function rather than a value, because `waitFor` has to read the server's records afresh on
 * each try.
 */
const recordedEvents = () => server.control.records().events;

// The order matters: the address exists once the server has started, and both the sign-in and the
// bridge need it.
beforeAll(async () => {
  server = await startTestCourseServer();
  token = (await signIn(server.baseUrl)).access_token;
  setGlobalBridge({ ...webPlatformBridge, apiBaseUrl: server.baseUrl });
});
// The global bridge is put back first, so that it no longer points at the server when that stops.
afterAll(async () => {
  setGlobalBridge(webPlatformBridge);
  await server.stop();
});
beforeEach(() => server.control.clearRecords());
// Unmounting gives the next test a fresh shelf with no reported ids, and restoring the mocks gives
// `console.warn` its real function back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("RecommendationShelf impressions", () => {
  it("an editorial shelf of ten shows four courses and reports ten impressions, positions 1 to 10", async () => {
    // The tenth course loses its reason code and source, to check what an event holds when these
    // are absent.
    const items = tenCourses.map((item, index) => (index === 9 ? course(10, { reason_code: undefined, source: undefined }) : item));
    drawShelf({ response: answer("req-10", items), variant: "library" });

    expect(courseButtons().map((button) => within(button).getByText(/^Curso \d+$/).textContent)).toEqual(["Curso 1", "Curso 2", "Curso 3", "Curso 4"]);
    // Ten events for four drawn courses: impressions follow the items of the answer, not the cards
    // on screen. They reach the server after rendering, hence the wait.
    await waitFor(() => expect(recordedEvents()).toHaveLength(10));
    const events = recordedEvents();
    expect(events.map((event) => [event.event_type, event.course_id, event.metadata.position])).toEqual(
      items.map((item, index) => ["recommendation_impression", item.id, index + 1]),
    );
    expect(events[0]).toMatchObject({ event_id: null, query_text: null, metadata: { request_id: "req-10", surface: "home", reason_code: "editors_pick", source: "content_based" } });
    // `toEqual` on the whole metadata, so a reason code or source sent as null would fail here.
    expect(events[9]?.metadata).toEqual({ request_id: "req-10", surface: "home", position: 10 });
  });

  it("reports an answer once while it stays on screen, and a new answer once more", async () => {
    const first = answer("req-a", tenCourses.slice(0, 2));
    const { redraw } = drawShelf({ response: first, variant: "home" });
    await waitFor(() => expect(recordedEvents()).toHaveLength(2));

    // A copy with the same request id: the new object makes the effect run again, and the
    // remembered id alone keeps it from reporting twice. The next answer adds three events to the
    // first two, making five.
    redraw({ response: { ...first }, variant: "home" });
    redraw({ response: answer("req-b", tenCourses.slice(0, 3)), variant: "home" });
    await waitFor(() => expect(recordedEvents()).toHaveLength(5));
    // Going back to the first answer shows that the shelf remembers all the ids it has reported,
    // not just the latest.
    redraw({ response: answer("req-a", tenCourses.slice(0, 2)), variant: "home" });
    // Nothing signals that an event was not sent, so a fixed pause gives an unwanted one time to
    // arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(recordedEvents().map((event) => event.metadata.request_id)).toEqual(["req-a", "req-a", "req-b", "req-b", "req-b"]);
  });

  // Each row lacks one thing: the first has a request id but no token, the second gets the real
  // token through `drawShelf` but has no request id. Either gap is enough to silence both kinds of
  // event.
  it.each([
    ["without an access token", null, "req-x"],
    ["for an answer without request id", undefined, undefined],
  ])("reports nothing %s, and a click only opens the course", async (_case, accessToken, requestId) => {
    const { open } = drawShelf({ response: answer(requestId, tenCourses.slice(0, 3)), variant: "home", accessToken });
    fireEvent.click(courseButtons()[1]!);
    expect(open).toHaveBeenCalledWith(tenCourses[1]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(recordedEvents()).toEqual([]);
  });

  it("a failed send is logged, not shown, and not repeated", async () => {
    // The server now answers the event batch with status 500 and counts the requests that meet
    // this fault.
    server.control.addFault({ method: "POST", path: "/api/v1/reco/events/batch", respond: { status: 500 } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const response = answer("req-f", tenCourses.slice(0, 2));
    const { redraw } = drawShelf({ response, variant: "home" });
    // Waiting for the warning makes sure the failure has been dealt with before the shelf is drawn
    // again.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("[reco] recommendation impressions not reported", expect.anything()));
    redraw({ response: { ...response }, variant: "home" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One hit after the redraw means that a request id stays marked as reported even when its send
    // failed.
    expect(server.control.faults()[0]?.hits).toBe(1);
    // `beforeEach` clears records but not faults; left in place, this one would fail the sends of
    // the tests that follow.
    server.control.clearFaults();
  });
});

describe("RecommendationShelf clicks", () => {
  it("opens the course at once and reports the click with its position and the trimmed query", async () => {
    const { open } = drawShelf({ response: answer("req-c", tenCourses.slice(0, 6), "search_zero_result"), query: "  ioga  " });
    // All six impressions must be in before the records are cleared, or a late one would be
    // counted as the click.
    await waitFor(() => expect(recordedEvents()).toHaveLength(6));
    server.control.clearRecords();

    fireEvent.click(courseButtons()[4]!);
    // Checked without waiting: the course opens within the click itself and does not depend on the
    // report reaching the server.
    expect(open).toHaveBeenCalledWith(tenCourses[4]);
    await waitFor(() => expect(recordedEvents()).toHaveLength(1));
    // Button index 4 is position 5. The query "  ioga  " arrives as "ioga", and the surface is the
    // one named in the answer.
    expect(recordedEvents()[0]).toMatchObject({
      event_type: "recommendation_click",
      course_id: 5,
      query_text: "ioga",
      metadata: { request_id: "req-c", surface: "search_zero_result", position: 5, reason_code: "editors_pick", source: "content_based" },
    });
  });

  // Three blanks trim to nothing and reach the server as null, not as an empty text. Waiting for
  // the impression first fixes the order, so the click is the second event.
  it("leaves a blank query out of the click", async () => {
    drawShelf({ response: answer("req-q", tenCourses.slice(0, 1)), variant: "home", query: "   " });
    await waitFor(() => expect(recordedEvents()).toHaveLength(1));
    fireEvent.click(courseButtons()[0]!);
    await waitFor(() => expect(recordedEvents()).toHaveLength(2));
    expect(recordedEvents()[1]).toMatchObject({ event_type: "recommendation_click", query_text: null, metadata: { position: 1 } });
  });
});

describe("RecommendationShelf content", () => {
  // The three codes make the shelf count as generic; the blank before `fresh_catalog` checks that
  // surrounding space does not prevent this.
  const generic = tenCourses.slice(0, 3).map((item, index) => ({ ...item, reason_code: ["popular_catalog", " fresh_catalog", "high_completion_rate"][index] }));

  // After variant and courses come the expected icon, badge, subtitle, supporting title and
  // discovery title. The subtitle given is "Dada." in each row, and just the generic home shelf
  // replaces it with its own.
  it.each<[string, ShelfVariant, RecommendedCourse[], string, string, string, string, string]>([
    ["home, generic", "home", generic, "local_fire_department", "Em alta", "Cursos em alta no app para você explorar.", "Para começar", "Explore por tema"],
    ["home, personal", "home", tenCourses.slice(0, 3), "auto_awesome", "Recomendado", "Dada.", "Escolhas rápidas", "Em alta agora"],
    ["library, generic", "library", generic, "explore", "Destaque", "Dada.", "Continue descobrindo", "Explore por tema"],
    ["course, generic", "course_paid", generic, "school", "Seu próximo passo", "Dada.", "Aprofunde sua jornada", "Em alta no app"],
  ])("%s: copy and subtitle", (_case, variant, items, icon, badge, subtitle, supporting, discovery) => {
    drawShelf({ response: answer("req-copy", items), variant, subtitle: "Dada.", accessToken: null });
    // A section has the role of a region once it has an accessible name, which here is the shelf's
    // title.
    const shelf = screen.getByRole("region", { name: "Para você" });
    expect(shelf.querySelector(".reco-header-tile")?.textContent).toBe(icon);
    expect(within(shelf).getByText(subtitle)).toBeTruthy();
    expect(courseButtons()[0]!.querySelector(".reco-badge")?.textContent).toBe(badge);
    expect(within(shelf).getByText(supporting)).toBeTruthy();
    expect(within(shelf).getByText(discovery)).toBeTruthy();
  });

  it("a standard shelf of ten shows all ten, with the category where a course has no reason", () => {
    // With an empty label and a code the app has no words for, course 4 has no reason left, so its
    // card falls back to the category. Course 3 keeps its reason and must not show the category as
    // well.
    const items = tenCourses.map((item, index) => (index === 3 ? { ...item, reason_label: "" } : item));
    drawShelf({ response: answer("req-s", items), accessToken: null });
    const buttons = courseButtons();
    expect(buttons).toHaveLength(10);
    expect(buttons[3]?.textContent).toContain("Tema 4");
    expect(buttons[2]?.textContent).toContain("Motivo 3");
    expect(buttons[2]?.textContent).not.toContain("Tema 3");
    expect(buttons[0]?.textContent).toContain("Autor 1 • Português");
    expect(buttons[0]?.textContent).toContain("1 aula");
    // Needed beside the line before, because "1 aulas" contains "1 aula" and would pass that check
    // too.
    expect(buttons[0]?.textContent).not.toContain("1 aulas");
  });

  // Unlike a standard card, an editorial course does not fall back to its category: the chip is
  // left out, while the byline and the other course's chip remain.
  it("an editorial course without a reason shows no chip", () => {
    drawShelf({ response: answer("req-e", [course(1, { reason_label: "" }), course(2)]), variant: "home", accessToken: null });
    const [featured, second] = courseButtons();
    expect(featured!.querySelector(".reco-chip")).toBeNull();
    expect(featured!.textContent).toContain("Autor 1 • Português");
    expect(second!.querySelector(".reco-chip")?.textContent).toBe("Motivo 2");
  });
});
