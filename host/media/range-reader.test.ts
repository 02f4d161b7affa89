/*
 * Drives the registry with callbacks that only count or log their runs, so a skipped run shows up
 * as a missing count or name.
 */
import { expect, it } from "vitest";
import { createVerifiedMediaRegistry } from "./range-reader";
import { deferred } from "../../contract/testing/deferred";

it("runs one verification for concurrent requests of a file and remembers only a success", async () => {
  const registry = createVerifiedMediaRegistry();
  let runs = 0;
  const failing = deferred();
  const waiting = [1, 2, 3].map(() =>
    registry.ensureVerified("file-a", () => {
      runs += 1;
      return failing.promise;
    }),
  );
  // Rejected only after all three calls, so the second and third find the first run still in
  // flight.
  failing.reject(new Error("tag mismatch"));
  for (const request of waiting) await expect(request).rejects.toThrow("tag mismatch");
  expect(runs).toBe(1);

  await registry.ensureVerified("file-a", async () => {
    runs += 1;
  });
  await registry.ensureVerified("file-a", async () => {
    runs += 1;
  });
  // One failed run plus one success; the last call gets the remembered result.
  expect(runs).toBe(2);
});

it("forgets the oldest files beyond its limit", async () => {
  const registry = createVerifiedMediaRegistry(2);
  const verified: string[] = [];
  const ensure = (name: string) => registry.ensureVerified(name, async () => void verified.push(name));
  for (const name of ["a", "b", "c", "b", "a"]) await ensure(name);
  // With a limit of 2, "c" pushes out "a"; "b" is still held, so only "a" runs again.
  expect(verified).toEqual(["a", "b", "c", "a"]);
});
