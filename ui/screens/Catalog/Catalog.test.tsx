// The public catalogue against the real course server.
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, expect, it, onTestFinished, vi } from "vitest";
import { DEMO_EMAIL, signIn } from "../../../course-server/testing";
import { courseServerForTheseTests } from "../../../course-server/testing/hooks";
import { fetchPublicCourses } from "../../api/content-requests";
import type { Course } from "../../../contract/wire/course-api";
import { setGlobalBridge } from "../../platform/active-bridge";
import type { PlatformBridge } from "../../platform/platform-bridge";
import { webPlatformBridge } from "../../platform/web-bridge";
import { useSessionStore } from "../../state/session-store";
import { resetClientStores, wordTransportFailuresLikeChromium } from "../../testing/session";
import { applySignIn, createDesktopScreenBridge, removeDesktopHost, renderScreen, router } from "../../testing/screen";
import { Catalog } from "./Catalog";

const server = courseServerForTheseTests();
let bridge: PlatformBridge;
let catalogue: Course[];

/**
 * Uses the web kind of bridge; the desktop case renders with its own bridge instead.
 */
function drawCatalog() {
  return renderScreen(bridge, "/catalog", "/catalog", <Catalog />);
}

/**
 * The tiles are the only links `Catalog` draws, as its header uses buttons. The `queryAll` form
 * returns an empty list while loading instead of throwing, which the empty-grid check relies on.
 */
function tiles() {
  return screen.queryAllByRole("link");
}

// `fetchPublicCourses` takes no bridge, so the global one must point at the test server before the
// expected list is read.
beforeAll(async () => {
  bridge = { ...webPlatformBridge, apiBaseUrl: server.baseUrl };
  setGlobalBridge(bridge);
  catalogue = await fetchPublicCourses();
});

// `loadPublicCourses` reports a failed load with `console.warn`; the spy keeps the provoked
// failures out of the test output.
beforeEach(() => {
  resetClientStores();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  // A fault without `times` stays in force, so it must be removed here or it would also hit the
  // next test's load.
  server.control.clearFaults();
  setGlobalBridge(webPlatformBridge);
  vi.restoreAllMocks();
});

it("shows the public courses in server order, each tile leading to its course", async () => {
  drawCatalog();
  await waitFor(() => expect(tiles()).toHaveLength(catalogue.length));
  // Comparing the whole list of titles checks the order as well as the content.
  expect(tiles().map((tile) => within(tile).getByRole("heading").textContent)).toEqual(catalogue.map((course) => course.title));
  const first = catalogue[0];
  if (!first) throw new Error("the catalogue has courses");
  const firstTile = tiles()[0] as HTMLElement;
  expect(within(firstTile).getByText(`${first.progress.total_lessons} aulas`)).toBeTruthy();
  expect(within(firstTile).getByText(first.duration)).toBeTruthy();

  fireEvent.click(firstTile);
  expect(router.path).toBe(`/course/${first.id}`);
});

it.each([
  ["a visitor", false, "Entrar", "/login"],
  ["a signed-in listener", true, "Início", "/home"],
] as const)("the main button of %s reads %s and goes to %s", async (_who, signedIn, label, path) => {
  // Signing in comes before drawing, so the button has its signed-in label and target from the
  // first render.
  if (signedIn) applySignIn(await signIn(server.baseUrl, DEMO_EMAIL));
  drawCatalog();
  // The button doesn't depend on the load; waiting for the tiles lets the load finish before the
  // screen is unmounted.
  await waitFor(() => expect(tiles()).toHaveLength(catalogue.length));
  fireEvent.click(screen.getByRole("button", { name: label }));
  expect(router.path).toBe(path);
});

it("a failed load shows an empty grid without a message, and a refresh loads again", async () => {
  // `times: 1` spends the fault on the first load, so the refresh below gets the server's real
  // answer.
  server.control.addFault({ path: "/api/v1/public/courses", times: 1, respond: { status: 500 } });
  drawCatalog();
  // A failed load leaves no text to wait for, so the end of the spinner is the sign that it has
  // finished.
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  expect(tiles()).toEqual([]);
  expect(screen.queryByRole("alert")).toBeNull();

  fireEvent.click(screen.getByRole("button", { name: "Atualizar" }));
  // `refresh` sets `loading` in the click itself, so the spinner is there without waiting.
  expect(screen.getByRole("progressbar")).toBeTruthy();
  await waitFor(() => expect(tiles()).toHaveLength(catalogue.length));
});

it("without the server the desktop says the catalogue needs a connection, and loads it again when the server is back", async () => {
  onTestFinished(wordTransportFailuresLikeChromium());
  onTestFinished(removeDesktopHost);
  applySignIn(await signIn(server.baseUrl, DEMO_EMAIL));
  const desktop = createDesktopScreenBridge(server.baseUrl).bridge;
  // The connection is dropped rather than answered with an error status: the offline note needs an
  // unreachable server as well as the desktop kind.
  server.control.addFault({ path: "/api/v1/public/courses", drop: true });
  renderScreen(desktop, "/catalog", "/catalog", <Catalog />);
  expect(await screen.findByText("O catálogo precisa de conexão. Seus cursos baixados continuam em Downloads.")).toBeTruthy();
  // No step of the test sets this state; it follows from the failed load, which passes its error
  // to `noteUnreachable`.
  expect(useSessionStore.getState().connectionState).toBe("offline");

  server.control.clearFaults();
  // The fault is cleared first, since going online starts a new load at once through the reconnect
  // count, with no click on refresh.
  act(() => useSessionStore.getState().setConnectionState("online"));
  await waitFor(() => expect(tiles()).toHaveLength(catalogue.length));
});
