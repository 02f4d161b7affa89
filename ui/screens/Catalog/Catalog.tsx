// The public catalogue in the chosen catalogue language; it needs no sign-in.
import { memo, useEffect, useState } from "react";
import { Link, useNavigate } from "react-router";
import { fetchPublicCourses } from "../../api/content-requests";
import type { Course } from "../../../contract/wire/course-api";
import { useT } from "../../i18n/LocaleProvider";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { CourseInfoItems } from "../../components/course-info";
import { useGridCover, VirtualGrid } from "../../components/virtual-grid";
import { OfflineNote } from "../../components/offline-note";
import { usePlatformBridge } from "../../platform/platform-provider";
import { noteUnreachable, useReconnectCount } from "../../session/offline-detection";
import "./Catalog.css";

/** A tile row's height before it is measured: image, title and two info lines. */
const TILE_ROW_HEIGHT = 250;

/** The catalogue, or an empty list; `unreachable` tells that the server could not be reached at all. */
async function loadPublicCourses(): Promise<{ courses: Course[]; unreachable: boolean }> {
  try {
    const courses = await fetchPublicCourses();
    return { courses: Array.isArray(courses) ? courses : [], unreachable: false };
  } catch (error) {
    console.warn("[catalog] public catalogue unavailable", error);
    return { courses: [], unreachable: noteUnreachable(error) };
  }
}

const CatalogTile = memo(function CatalogTile({ course }: { course: Course }) {
  const cover = useGridCover(course.image);
  return (
    <Link className="catalog-tile" to={`/course/${String(course.id)}`}>
      <img className="catalog-tile-image" src={cover} alt="" loading="lazy" />
      <div className="catalog-tile-body">
        <h2 className="catalog-tile-title">{course.title}</h2>
        <CourseInfoItems course={course} />
      </div>
    </Link>
  );
});

const courseKey = (course: Course) => String(course.id);
const drawTile = (course: Course) => <CatalogTile course={course} />;

export function Catalog() {
  const t = useT();
  const navigate = useNavigate();
  const signedIn = useSessionStore((state) => state.user !== null);
  const [courses, setCourses] = useState<Course[]>([]);
  const [loading, setLoading] = useState(true);
  const [unreachable, setUnreachable] = useState(false);
  const desktop = usePlatformBridge().kind === "desktop";

  // Loads are not cancelled: overlapping ones apply their results in the order they complete. The screen
  // starts out loading, so only a refresh has to mark a load as running.
  const [loadCount, setLoadCount] = useState(0);
  // The server's return loads the catalogue again.
  const reconnects = useReconnectCount();

  useEffect(() => {
    void loadPublicCourses().then((loaded) => {
      setCourses(loaded.courses);
      setUnreachable(loaded.unreachable);
      setLoading(false);
    });
  }, [loadCount, reconnects]);

  const refresh = () => {
    setLoading(true);
    setLoadCount((count) => count + 1);
  };

  return (
    <div className="catalog-screen">
      <header className="catalog-header">
        <h1 className="catalog-title">{t("catalog.courses")}</h1>
        <div className="catalog-actions">
          <button type="button" className="catalog-icon-button" onClick={refresh} aria-label={t("common.refresh")} title={t("common.refresh")}>
            <Icon name="refresh" />
          </button>
          <button type="button" className="catalog-icon-button" onClick={() => navigate("/search")} aria-label={t("nav.search")} title={t("nav.search")}>
            <Icon name="search" />
          </button>
          <button type="button" className="catalog-main-button" onClick={() => navigate(signedIn ? "/home" : "/login")}>
            {signedIn ? t("catalog.home") : t("auth.signIn")}
          </button>
        </div>
      </header>
      {loading ? (
        <div className="catalog-loading" role="progressbar" aria-busy="true">
          <div className="shell-spinner" />
        </div>
      ) : unreachable && desktop ? (
        <OfflineNote textKey="offline.catalogUnavailable" className="catalog-offline" />
      ) : (
        <VirtualGrid className="catalog-grid" items={courses} itemKey={courseKey} renderItem={drawTile} estimateRowHeight={TILE_ROW_HEIGHT} />
      )}
    </div>
  );
}
