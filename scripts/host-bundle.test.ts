/*
 * Checks that the host's root lookup, started in the folder of HOST_BUNDLE with the "built"
 * layout, ends at this checkout.
 */
import path from "node:path";
import { expect, it } from "vitest";
import { resolveProjectRoot } from "../host/config";
import { HOST_BUNDLE } from "./host-bundle.mjs";

it("places the bundled host where it finds the project root as its own", () => {
  const root = path.resolve(import.meta.dirname, "..");
  expect(resolveProjectRoot(path.dirname(path.join(root, HOST_BUNDLE)), "built")).toBe(root);
});
