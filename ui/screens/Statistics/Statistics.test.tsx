/*
 * Draws the statistics screen over a desktop bridge whose host gives a prepared answer, and reads
 * the result as a listener or a screen reader would find it. One full record checks the table,
 * streaks, totals and course times together. The other cases cover the plain messages for an empty
 * record, no account, a failing host and the web, where no host is asked.
 */
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListeningStats } from "../../../contract/records";
import { webPlatformBridge } from "../../platform/web-bridge";
import { createDesktopScreenBridge, removeDesktopHost, renderScreen } from "../../testing/screen";
import { Statistics } from "./Statistics";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  removeDesktopHost();
  vi.restoreAllMocks();
});

/**
 * The answer replaces the host's own method before the screen is drawn, since the request starts
 * on mounting. An Error becomes a rejected promise, and null stands for nobody signed in.
 */
function drawWithHostAnswer(answer: ListeningStats | null | Error) {
  const { bridge, host } = createDesktopScreenBridge("http://127.0.0.1:9");
  Object.assign(host.host, { getListeningStats: async () => (answer instanceof Error ? Promise.reject(answer) : answer) });
  renderScreen(bridge, "/statistics", "/statistics", <Statistics />);
}

describe("Statistics", () => {
  it("shows the week in a table behind the chart, the streaks, totals, time saved and each course", async () => {
    drawWithHostAnswer({
      today: "2026-03-11",
      days: [
        { date: "2026-03-09", listenedMs: 6 * 60_000, contentMs: 9 * 60_000 },
        { date: "2026-03-10", listenedMs: 12 * 60_000, contentMs: 12 * 60_000 },
        { date: "2026-03-11", listenedMs: 60_000, contentMs: 60_000 },
      ],
      courses: [{ courseId: 6, courseTitle: "Teoria Musical", listenedMs: 19 * 60_000, contentMs: 22 * 60_000 }],
      lessonsFinished: 2,
    });
    const table = await screen.findByRole("table", { name: "Minutos ouvidos por dia nesta semana" });
    // The first row holds the column headings and is dropped. The seven left start on Sunday, 8
    // March, so the 9th comes second and the days without a record show 0.
    const rows = within(table).getAllByRole("row").slice(1);
    expect(rows.map((row) => within(row).getByRole("cell").textContent)).toEqual(["0", "6", "12", "1", "0", "0", "0"]);
    expect(within(rows[2]!).getByRole("rowheader").textContent).toMatch(/terça-feira, 10 de março/);
    const figure = (label: string) => screen.getByText(label).closest("div")?.querySelector("dd")?.textContent;
    // The one minute of 11 March neither lengthens the streak nor breaks it: the 9th and 10th give
    // two days. Listened time is 6 + 12 + 1 = 19 minutes against 22 minutes of content, which
    // leaves 3 saved.
    expect([figure("Sequência atual"), figure("Maior sequência"), figure("Tempo ouvido"), figure("Tempo economizado"), figure("Aulas concluídas")]).toEqual([
      "2 dias",
      "2 dias",
      "19 min 00 s",
      "3 min 00 s",
      "2",
    ]);
    expect(screen.getByText("Teoria Musical").nextSibling?.textContent).toBe("19 min 00 s");
  });

  it.each<[string, ListeningStats | null | Error, string]>([
    ["nothing listened yet", { today: "2026-03-11", days: [], courses: [], lessonsFinished: 0 }, "Nenhuma escuta registrada ainda. Ouça uma aula e volte aqui."],
    ["nobody signed in", null, "Entre na sua conta para ver suas estatísticas."],
    ["a host that fails", new Error("host gone"), "Não foi possível carregar as estatísticas."],
  ])("says so plainly with %s", async (_name, answer, text) => {
    drawWithHostAnswer(answer);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // On the web the message is there on the first drawing, so it can be read without waiting.
  it("says on the web that the desktop app keeps the statistics", () => {
    renderScreen(webPlatformBridge, "/statistics", "/statistics", <Statistics />);
    expect(screen.getByText("As estatísticas de escuta são guardadas pelo aplicativo para computador.")).toBeTruthy();
  });
});
