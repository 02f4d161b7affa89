/*
 * Runs the smart downloads control against a fake desktop host and follows one course through
 * loading, two accepted changes and one refused change. The host's two methods are replaced before
 * rendering, because the control reads its setting as soon as it mounts. Accepted settings collect
 * in an array, and a flag switches the host to refusing.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SmartDownloadSetting } from "../../../contract/records";
import { createDesktopScreenBridge, removeDesktopHost, renderScreen } from "../../testing/screen";
import { SmartDownloadsControl } from "./SmartDownloadsControl";

beforeEach(() => {
  // The control warns on the console when a save fails, which the last step provokes on purpose.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  removeDesktopHost();
  vi.restoreAllMocks();
});

it("reads the course's setting from the host, saves each change and goes back to the saved one when the host refuses", async () => {
  const { bridge, host } = createDesktopScreenBridge("http://127.0.0.1:9");
  const saved: SmartDownloadSetting[] = [];
  let refuse = false;
  Object.assign(host.host, {
    getSmartDownloads: async (courseId: number) => ({ courseId, keepNext: 0, removeFinishedAfter: "never" }),
    setSmartDownloads: async (setting: SmartDownloadSetting) => {
      if (refuse) throw Object.assign(new Error("refused"), { code: "invalid_smart_downloads" });
      saved.push(setting);
      return setting;
    },
  });
  renderScreen(bridge, "/course/:id", "/course/3", <SmartDownloadsControl courseId={3} />);
  const keep = await screen.findByLabelText<HTMLSelectElement>("Manter as próximas N aulas baixadas");
  const removal = screen.getByLabelText<HTMLSelectElement>("Remover aulas concluídas");
  // With keepNext at 0 the removal choice is locked, so the next step has to raise keepNext first.
  expect([keep.value, removal.disabled]).toEqual(["0", true]);

  // The async act lets the host's promise settle before the next change builds on the result.
  await act(async () => fireEvent.change(keep, { target: { value: "2" } }));
  await act(async () => fireEvent.change(removal, { target: { value: "7d" } }));
  expect(saved).toEqual([
    { courseId: 3, keepNext: 2, removeFinishedAfter: "never" },
    { courseId: 3, keepNext: 2, removeFinishedAfter: "7d" },
  ]);

  refuse = true;
  await act(async () => fireEvent.change(keep, { target: { value: "5" } }));
  // The select showed 5 while the save was pending, then fell back to the last accepted value.
  expect(keep.value).toBe("2");
  expect(screen.getByRole("alert").textContent).toBe("Não foi possível salvar os downloads inteligentes.");
});
