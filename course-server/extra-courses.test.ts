/*
 * Checks the generated courses through the HTTP API: how they spread over languages and
 * categories, their covers, audio and search, and how a data dir grows when started again. Setup
 * first counts the courses of a server without extras, then starts the shared server with them, so
 * expectations are differences rather than fixed totals. Tests call extraCourse to learn the title
 * a given number must have and look that title up in the answers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extraCourse } from "./extra-courses";
import { startCourseServer } from "./server";
import { call } from "./testing/http";
import { signIn, startTestCourseServer, type TestCourseServer } from "./testing";

interface ListedCourse {
  id: number;
  title: string;
  author: string;
  language: string;
  image: string;
  categories: { slug: string }[];
  progress: { total_lessons: number };
}

/**
 * A multiple of four, so each language gains exactly 50 courses.
 */
const EXTRA = 200;
let server: TestCourseServer;
let demoCounts: Record<string, number>;
beforeAll(async () => {
  const plain = await startTestCourseServer();
  try {
    // Baseline per language, taken from a server that holds no generated courses.
    demoCounts = Object.fromEntries(
      await Promise.all(["pt-BR", "en", "es", "fr"].map(async (language) => [language, (await call(plain.baseUrl, `/api/v1/public/courses?catalog_language=${language}`)).body.length])),
    );
  } finally {
    await plain.stop();
  }
  server = await startTestCourseServer({ extraCourses: EXTRA });
});
afterAll(() => server.stop());

const listOf = async (language: string) => (await call<ListedCourse[]>(server.baseUrl, `/api/v1/public/courses?catalog_language=${language}`)).body;

describe("generated courses", () => {
  it("spread over the four languages and every category, with covers and lessons", async () => {
    const slugs = new Set<string>();
    for (const language of ["pt-BR", "en", "es", "fr"]) {
      const list = await listOf(language);
      expect(list.length).toBe((demoCounts[language] as number) + EXTRA / 4);
      for (const course of list) {
        expect(course.language).toBe(language);
        expect(course.progress.total_lessons).toBeGreaterThan(0);
        for (const category of course.categories) slugs.add(category.slug);
      }
      // A repeated title would make the set smaller than the list.
      expect(new Set(list.map((course) => course.title)).size).toBe(list.length);
    }
    expect(slugs.size).toBe(7);
    // Number 3 is the first French course, "Astronomie pour Débutants, vol. 1".
    const course = (await listOf("fr")).find((entry) => entry.title === extraCourse(3).title) as ListedCourse;
    const cover = await call(server.baseUrl, course.image);
    expect([cover.status, cover.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
  });

  it("have lessons that play like any other", async () => {
    // Number 197 leaves remainder 1 when divided by four, which makes it English. Its place is 49,
    // giving "Lessons in Photography, vol. 1".
    const course = (await listOf("en")).find((entry) => entry.title === extraCourse(EXTRA - 3).title) as ListedCourse;
    const detail = (await call(server.baseUrl, `/api/v1/public/courses/${course.id}?catalog_language=en`)).body;
    const lesson = detail.modules.at(-1).lessons.at(-1);
    expect(lesson.title).toMatch(/^Lesson \d+: /);
    const session = await signIn(server.baseUrl);
    const play = await call(server.baseUrl, `/api/v1/media/lessons/${lesson.id}/play-url`, { method: "POST", token: session.access_token });
    const audio = await fetch(play.body.url);
    expect(audio.status).toBe(200);
    // Lessons are stored as 8000 samples a second, one channel, 8 bits, so each second takes 8000
    // bytes on top of a fixed 44. A lesson of 3 s would be 24044 bytes.
    expect((await audio.arrayBuffer()).byteLength).toBe(44 + (lesson.duration_ms / 1000) * 8000);
  });

  it("are found by search, also without their accents", async () => {
    const wanted = extraCourse(2).title;
    expect(wanted).toMatch(/[áéíóúç]/i);
    // NFD splits "í" into "i" and a combining mark, which the replacement removes. "Astronomía
    // para Principiantes, vol. 1" is thus searched as "ASTRONOMIA PARA PRINCIPIANTES, VOL. 1".
    const plain = wanted.normalize("NFD").replace(/\p{Diacritic}/gu, "").toUpperCase();
    const found = await call(server.baseUrl, `/api/v1/reco/search?catalog_language=es&q=${encodeURIComponent(plain)}`);
    expect(found.body.items.map((item: { title: string }) => item.title)).toContain(wanted);
  });

  it("are added only where missing when a data dir starts again with a larger count", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "osmira-course-server-"));
    try {
      const first = await startCourseServer({ dataDir, port: 0, extraCourses: 8 });
      const before = (await call<ListedCourse[]>(first.baseUrl, "/api/v1/public/courses?catalog_language=es")).body;
      await first.stop();
      const second = await startCourseServer({ dataDir, port: 0, extraCourses: 12 });
      try {
        const after = (await call<ListedCourse[]>(second.baseUrl, "/api/v1/public/courses?catalog_language=es")).body;
        // Going from 8 to 12 adds numbers 8 to 11, one for each language; the Spanish one is
        // number 10.
        expect(after.length).toBe(before.length + 1);
        // Courses from the first start must come back unchanged and ahead of the new one.
        expect(after.slice(0, before.length)).toEqual(before);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
