/*
 * Exercises recommendations, search and event recording over HTTP, checking both the answers and
 * what the server's control object says was recorded. One account has listening history and one
 * has none, and requests without a token stand for guests. All tests share one server and its
 * records pile up, so a test either looks at the newest record or clears the records first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { call } from "./testing/http";
import { EMPTY_ACCOUNT_EMAIL, signIn } from "./testing";
import { courseServerForTheseTests } from "./testing/hooks";

/**
 * The reason codes recommend gives when it fills from the catalogue's generic lists; a code
 * outside this list means the pick came from history, a shared category or the query.
 */
const GENERIC = ["popular_catalog", "fresh_catalog", "high_completion_rate"];

const server = courseServerForTheseTests();
let listener: string;
let newcomer: string;
beforeAll(async () => {
  listener = (await signIn(server.baseUrl)).access_token;
  newcomer = (await signIn(server.baseUrl, EMPTY_ACCOUNT_EMAIL)).access_token;
});

/**
 * Leaving the token out sends the request as a guest.
 */
const recommendations = (query: string, token?: string) => call(server.baseUrl, `/api/v1/reco/recommendations?${query}`, { token });

describe("recommendations", () => {
  it("answers generic reasons to an account without history and to guests", async () => {
    for (const token of [newcomer, undefined]) {
      const { body } = await recommendations("surface=home&limit=5&catalog_language=pt-BR", token);
      expect(body.surface).toBe("home");
      expect(body.request_id).not.toBe("");
      expect(body.items.length).toBe(5);
      for (const item of body.items) {
        expect(GENERIC).toContain(item.reason_code);
        expect(item.reason_label).not.toBe("");
        // Generic picks carry the source "catalog"; picks made from history or categories carry
        // other sources.
        expect(item.source).toBe("catalog");
        expect(item.language).toBe("pt-BR");
        expect(item.image).toMatch(/^\/media\/covers\//);
      }
    }
  });

  it("answers personal reasons to an account with history, and a new request id each time", async () => {
    const first = await recommendations("surface=home&limit=5&catalog_language=pt-BR", listener);
    const second = await recommendations("surface=home&limit=5&catalog_language=pt-BR", listener);
    // One personal pick is enough, since generic courses may fill whatever places are left up to
    // the limit.
    expect(first.body.items.some((item: { reason_code: string }) => !GENERIC.includes(item.reason_code))).toBe(true);
    expect(second.body.request_id).not.toBe(first.body.request_id);
  });

  it("recommends courses related to the course on the course surface, never the course itself", async () => {
    const { body } = await recommendations("surface=course_detail&limit=4&catalog_language=pt-BR&course_id=1", listener);
    expect(body.items.length).toBe(4);
    expect(body.items.map((item: { id: number }) => item.id)).not.toContain(1);
    // Courses sharing a category are added before the generic ones, so the first item shows
    // whether the related step ran. Generic picks may still follow it within the four.
    expect(body.items[0].reason_code).toBe("same_category");
  });

  it("keeps the limit within 1 to 20 and refuses an unknown surface", async () => {
    // A limit of 0 is raised to 1, not refused and not answered with an empty list.
    expect((await recommendations("surface=library&limit=0&catalog_language=en")).body.items.length).toBe(1);
    // Only the upper bound is checked, so the test holds even when the language has fewer than 20
    // courses to offer.
    expect((await recommendations("surface=search_empty&limit=50&catalog_language=pt-BR")).body.items.length).toBeLessThanOrEqual(20);
    const bad = await recommendations("surface=elsewhere");
    expect([bad.status, bad.body.error.code]).toEqual([400, "invalid_surface"]);
  });

  it("records each answer with its request id", async () => {
    const { body } = await recommendations("surface=search_zero_result&limit=4&catalog_language=pt-BR&query=programacao", newcomer);
    // Earlier tests have asked for recommendations on this server too, so only the newest record
    // belongs to this request.
    expect(server.control.records().recommendations.at(-1)).toMatchObject({ request_id: body.request_id, surface: "search_zero_result", item_count: body.items.length });
  });
});

describe("search", () => {
  // The queries leave out accents or change case, so both sides must be folded before they are
  // compared. "tecnologia" and "elise" do not occur in the titles they must find, so those matches
  // have to come from other searchable text.
  it.each([
    ["introducao", "pt-BR", "Introdução à Programação"],
    ["INTRODUÇÃO programação", "pt-BR", "Introdução à Programação"],
    ["meditacao", "pt-BR", "Meditação para Iniciantes"],
    ["tecnologia", "pt-BR", "Introdução à Programação"],
    ["programmation", "fr", "Initiation à la Programmation"],
    ["espana", "es", "Historia de España"],
    ["elise", "fr", "Histoire de l'Art"],
  ])("finds %j in %s", async (q, language, title) => {
    const { body } = await call(server.baseUrl, `/api/v1/reco/search?q=${encodeURIComponent(q)}&limit=50&catalog_language=${language}`);
    // With no result the optional access gives undefined and the comparison fails with a readable
    // message. It also rules out an empty list, on which the every check below would pass without
    // testing anything.
    expect(body.items[0]?.title).toBe(title);
    expect(body.items.every((item: { language: string }) => item.language === language)).toBe(true);
  });

  it("puts title matches before other matches", async () => {
    const { body } = await call(server.baseUrl, "/api/v1/reco/search?q=historia&limit=50&catalog_language=pt-BR");
    expect(body.items[0].title).toBe("História do Brasil em Áudio");
  });

  it("answers an empty list for a query that matches nothing, and records the search with its session", async () => {
    // The session id arrives as " abc-123 " once decoded, and the record must hold it without the
    // surrounding spaces.
    const { body } = await call(server.baseUrl, "/api/v1/reco/search?q=zzzz%20qqqq&limit=50&catalog_language=pt-BR&session_id=%20abc-123%20", { token: newcomer });
    expect(body.items).toEqual([]);
    expect(server.control.records().searches.at(-1)).toMatchObject({ search_id: body.search_id, session_id: "abc-123", query: "zzzz qqqq", result_count: 0 });
  });
});

describe("events", () => {
  // A valid event without an event_id. The refusal cases below copy it and spoil one field each,
  // so a refusal can only be due to that field.
  const event = { event_type: "recommendation_impression", course_id: 3, metadata: { request_id: "r1", surface: "home", position: 1 }, occurred_at: "2026-01-02T03:04:05.678Z" };

  it("stores a valid batch and answers how many it took", async () => {
    server.control.clearRecords();
    const click = { event_id: "e-1", event_type: "search_result_click", course_id: 4, query_text: "historia", metadata: { search_id: null, position: 2 }, occurred_at: "2026-01-02T03:04:06.000Z" };
    const answer = await call(server.baseUrl, "/api/v1/reco/events/batch", { method: "POST", token: listener, json: { events: [event, click] } });
    expect(answer.body).toEqual({ ok: true, accepted: 2 });
    const stored = server.control.records().events;
    // Stored events keep the order they had in the batch.
    expect(stored.map((entry) => entry.event_type)).toEqual(["recommendation_impression", "search_result_click"]);
    expect(stored[1]).toMatchObject({ event_id: "e-1", query_text: "historia", metadata: { search_id: null, position: 2 } });
    // The click is sent again with the same event_id. The repeat is still answered with ok, but it
    // counts as 0 accepted, so a client can resend a batch without storing the event twice.
    const repeated = await call(server.baseUrl, "/api/v1/reco/events/batch", { method: "POST", token: listener, json: { events: [click] } });
    expect(repeated.body).toEqual({ ok: true, accepted: 0 });
  });

  it.each([
    ["no events list", {}],
    ["an unknown event type", { events: [{ ...event, event_type: "like" }] }],
    ["a course id as text", { events: [{ ...event, course_id: "3" }] }],
    ["metadata that is not an object", { events: [{ ...event, metadata: "x" }] }],
    ["an unreadable time", { events: [{ ...event, occurred_at: "yesterday" }] }],
  ])("refuses a batch with %s and stores none of it", async (_case, json) => {
    // The earlier test leaves events behind, and the empty list expected below would fail because
    // of them.
    server.control.clearRecords();
    const answer = await call(server.baseUrl, "/api/v1/reco/events/batch", { method: "POST", token: listener, json });
    expect(answer.status).toBe(400);
    expect(server.control.records().events).toEqual([]);
  });
});
