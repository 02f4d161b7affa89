/*
 * Checks that content answers come out with absolute image addresses, a progress summary for each
 * course and real lists. The fixtures are plain records with server paths, passed in with an
 * explicit base address, so no server or active bridge has to be set up. Bootstrap normalisation
 * builds on the home and course functions, and the tests climb in the same order.
 */
import { describe, expect, it } from "vitest";
import { normalizeBootstrapAssets, normalizeCourseAssets, normalizeHomeAssets } from "./content-normalizers";
import type { BootstrapResponse, ContinueListeningItem, Course, HomeData } from "../../contract/wire/course-api";

/**
 * The trailing slash is deliberate: the expected addresses have a single slash between the port
 * and `/media`.
 */
const base = "http://127.0.0.1:4100/";

/** A course record; `overrides` may add members the app does not know, as a newer server could send. */
function course(overrides: Partial<Course> & Record<string, unknown> = {}): Course {
  return {
    id: 1,
    title: "Fotografia",
    image: "/media/covers/1.png",
    author: "Ana",
    category: "Arte",
    duration: "2h",
    language: "pt-BR",
    progress: { percent: 40, status: "in_progress", completed_lessons: 2, total_lessons: 5 },
    ...overrides,
  };
}

const lessonToResume: ContinueListeningItem = {
  id: 11,
  title: "Luz",
  order_idx: 1,
  duration_ms: 60_000,
  progress_ms: 30_000,
  progress_percent: 50,
  is_completed: false,
  playback_status: "in_progress",
  course_id: 1,
  course_title: "Fotografia",
  course_image: "/media/covers/1.png",
};

describe("normalizeCourseAssets", () => {
  it("makes a server path absolute and carries every other member along", () => {
    // `extra` stands for a member the app does not know; it survives because the normaliser
    // spreads the whole record before replacing `image` and `progress`.
    const normalized = normalizeCourseAssets(course({ extra: { kept: true } }), base);
    expect(normalized).toEqual(course({ image: "http://127.0.0.1:4100/media/covers/1.png", extra: { kept: true } }));
  });

  it("leaves an absolute image address unchanged", () => {
    expect(normalizeCourseAssets(course({ image: "https://cdn.example.com/1.png" }), base).image).toBe("https://cdn.example.com/1.png");
  });

  it("gives a course without progress a not-started summary counting its lessons", () => {
    // Dropping the two course members turns the resume item into an ordinary lesson for the module
    // lists; the underscored names are only there to leave them out.
    const { course_title: _title, course_image: _image, ...lesson } = { ...lessonToResume, course_id: 1 };
    // Two lessons in the first module and one in the second give the total of 3.
    const withoutProgress = course({ progress: undefined, modules: [{ id: 1, title: "M", order_idx: 1, lessons: [lesson, lesson] }, { id: 2, title: "N", order_idx: 2, lessons: [lesson] }] });
    expect(normalizeCourseAssets(withoutProgress, base).progress).toEqual({ percent: 0, status: "not_started", completed_lessons: 0, total_lessons: 3 });
    // Null progress is treated like missing progress, and a course without `modules` counts 0
    // lessons instead of failing.
    expect(normalizeCourseAssets(course({ progress: null as never }), base).progress.total_lessons).toBe(0);
  });
});

describe("normalizeHomeAssets", () => {
  it("normalises the lesson to resume and every recent course", () => {
    const home: HomeData = { continue_listening: lessonToResume, recent_courses: [course(), course({ id: 2, image: "" })] };
    const normalized = normalizeHomeAssets(home, base);
    expect(normalized.continue_listening?.course_image).toBe("http://127.0.0.1:4100/media/covers/1.png");
    // An empty image stays empty; joined to the base it would become an address that is no image.
    expect(normalized.recent_courses.map((entry) => entry.image)).toEqual(["http://127.0.0.1:4100/media/covers/1.png", ""]);
    // The normaliser returns copies, so the record passed in still holds its server path.
    expect(home.recent_courses[0]?.image).toBe("/media/covers/1.png");
  });

  it("keeps a missing lesson to resume as none", () => {
    expect(normalizeHomeAssets({ continue_listening: null, recent_courses: [] }, base).continue_listening).toBeNull();
  });

  // The three cases are a missing list, a null one and an object in its place. The last also lacks
  // `continue_listening`, which is no error by itself.
  it.each([[{ continue_listening: null }], [{ continue_listening: null, recent_courses: null }], [{ recent_courses: {} }]])(
    "fails with a plain error when recent_courses is no list: %j",
    (home) => {
      // The message names the offending member, so the pattern tells this failure from an
      // accidental `TypeError`.
      expect(() => normalizeHomeAssets(home as unknown as HomeData, base)).toThrow(/recent_courses/);
    },
  );
});

describe("normalizeBootstrapAssets", () => {
  const bootstrap: BootstrapResponse = {
    user: { id: 7, name: "Ana", avatar: "/avatars/7.png" },
    config: { platform_capabilities: { downloads: true }, desktop_update: null },
    home: { continue_listening: lessonToResume, recent_courses: [course()] },
    library: [course({ id: 3, image: "/media/covers/3.png" })],
  };

  it("normalises home and library and leaves user and config as they came", () => {
    const normalized = normalizeBootstrapAssets(bootstrap, base);
    expect(normalized.library[0]?.image).toBe("http://127.0.0.1:4100/media/covers/3.png");
    expect(normalized.home.recent_courses[0]?.image).toBe("http://127.0.0.1:4100/media/covers/1.png");
    // `toBe` compares identity: both objects are passed on by the spread, not rebuilt.
    expect(normalized.user).toBe(bootstrap.user);
    expect(normalized.config).toBe(bootstrap.config);
  });

  it("fails with a plain error when library is no list", () => {
    // `home` is valid here, so the failure can only come from `library`.
    expect(() => normalizeBootstrapAssets({ ...bootstrap, library: undefined as never }, base)).toThrow(/library/);
  });
});
