// What the library lists: the filters, the view modes, the selected category and the download test.
import type { DownloadsSnapshot } from "../../../contract/records";
import type { Course } from "../../../contract/wire/course-api";
import type { TranslationKey } from "../../i18n/dictionaries";
import type { PlatformKind } from "../../platform/platform-bridge";
import { courseLessons, isCourseFullyDownloaded } from "../course-downloads";
import type { CategorySection } from "../course-sections";

/** The library shelf: its size and fixed texts, the same in every interface language. */
export const LIBRARY_RECOMMENDATION_LIMIT = 5;

/** The pseudo-category that stands for all categories. */
export const ALL_CATEGORY_KEY = "__all__";

const LIBRARY_FILTERS = ["all", "in_progress", "completed", "downloaded"] as const;
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

export type ViewMode = "categories" | "a_z" | "z_a";

const VIEW_MODES: Readonly<Record<ViewMode, { next: ViewMode; icon: string; label: TranslationKey }>> = {
  categories: { next: "a_z", icon: "category", label: "library.modeCategories" },
  a_z: { next: "z_a", icon: "sort_by_alpha", label: "library.modeAToZ" },
  z_a: { next: "categories", icon: "format_textdirection_r_to_l", label: "library.modeZToA" },
};

export function cycleViewMode(mode: ViewMode): ViewMode {
  return VIEW_MODES[mode].next;
}

export function getModeIcon(mode: ViewMode): string {
  return VIEW_MODES[mode].icon;
}

export function getModeLabel(mode: ViewMode): TranslationKey {
  return VIEW_MODES[mode].label;
}

export const FILTER_LABELS: Readonly<Record<LibraryFilter, TranslationKey>> = {
  all: "library.all",
  in_progress: "library.inProgress",
  completed: "library.completed",
  downloaded: "library.downloaded",
};

export const EMPTY_MESSAGES: Readonly<Record<LibraryFilter, TranslationKey>> = {
  all: "library.emptyAll",
  in_progress: "library.emptyInProgress",
  completed: "library.emptyCompleted",
  downloaded: "library.emptyDownloaded",
};

/** The filters offered on a platform: downloads exist only on the desktop kind. */
export function availableFilters(kind: PlatformKind): LibraryFilter[] {
  return LIBRARY_FILTERS.filter((filter) => filter !== "downloaded" || kind === "desktop");
}

export interface CourseDownloadCount {
  downloaded: number;
  total: number;
}

/**
 * How many of a course's lessons are downloaded, out of how many, on the desktop kind only; null when none
 * is. The total comes from the course record (its lessons, else its progress summary), else from the host.
 */
export function courseDownloadCount(course: Course, snapshot: DownloadsSnapshot, kind: PlatformKind): CourseDownloadCount | null {
  if (kind !== "desktop") return null;
  const sameCourse = (id: unknown) => String(id) === String(course.id);
  const summary = snapshot.courseSummaries.find((entry) => sameCourse(entry.courseId));
  const finished = snapshot.items.filter((item) => item.status === "completed" && sameCourse(item.courseId)).length;
  const total = courseLessons(course).length || Number(course.progress?.total_lessons) || summary?.totalLessons || finished;
  const downloaded = summary?.fullyDownloaded || isCourseFullyDownloaded(course, snapshot) ? total : Math.min(finished, total);
  return downloaded > 0 ? { downloaded, total } : null;
}

function percentOf(course: Course): number {
  const value = course.progress?.percent;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The courses that pass the filter, in library order. */
export function filterCourses(courses: readonly Course[], filter: LibraryFilter, isDownloaded: (course: Course) => boolean): Course[] {
  switch (filter) {
    case "in_progress":
      return courses.filter((course) => percentOf(course) > 0 && percentOf(course) < 100);
    case "completed":
      return courses.filter((course) => percentOf(course) >= 100);
    case "downloaded":
      return courses.filter(isDownloaded);
    default:
      return [...courses];
  }
}

/** The selection after the sections changed: none without sections, all categories for a key that is gone. */
export function resolveSelectedCategory(sections: readonly CategorySection[], selected: string | null): string | null {
  if (sections.length === 0) return null;
  if (selected === null) return ALL_CATEGORY_KEY;
  if (selected !== ALL_CATEGORY_KEY && !sections.some((section) => section.key === selected)) return ALL_CATEGORY_KEY;
  return selected;
}

export function displayedSections(sections: readonly CategorySection[], selected: string | null): CategorySection[] {
  if (selected === null) return [];
  if (selected === ALL_CATEGORY_KEY) return [...sections];
  return sections.filter((section) => section.key === selected);
}

/** The count beside the categories heading: every visible course once, or the selected section's courses. */
export function categoryCount(sections: readonly CategorySection[], selected: string | null, visibleCount: number): number | null {
  if (selected === null) return null;
  if (selected === ALL_CATEGORY_KEY) return visibleCount;
  return sections.find((section) => section.key === selected)?.courses.length ?? 0;
}
