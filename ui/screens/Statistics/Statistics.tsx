// The listener's statistics, as the desktop host keeps them: this week's minutes per day as a bar chart
// (with the same figures in a table for screen readers), the current and longest streak, totals, time
// saved and the time per course. The web kind has no host to keep them and says so.
import { useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { ListeningStats } from "../../../contract/records";
import { useLocale } from "../../i18n/LocaleProvider";
import type { Translate } from "../../i18n/translate";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useSessionStore } from "../../state/session-store";
import { Icon } from "../../components/icon";
import { LoadingIndicator } from "../../components/loading-indicator";
import { BottomNav } from "../../components/BottomNav";
import { barMinutes, formatListeningTime, listeningStreaks, listeningTotals, weekBars, type WeekBar } from "./statistics-rules";
import "./Statistics.css";

/**
 * The state of the request to the host. Only `ready` carries statistics, so the screen has to rule
 * out the other kinds before it can read them; `none` means that the host answered with null, or
 * that there is no desktop host.
 */
type Loaded = { kind: "loading" } | { kind: "ready"; stats: ListeningStats } | { kind: "none" } | { kind: "failed" };

/**
 * The chart's sizes are in the units of the SVG's view box, not in screen pixels. The bars use the
 * full height, and the view box adds 24 units below them for the day labels.
 */
const CHART_WIDTH = 336;
const CHART_HEIGHT = 160;
const BAR_GAP = 12;

/**
 * Today is tested first, so its class wins over the one for days still to come.
 */
function barClass(bar: WeekBar): string {
  if (bar.isToday) return "statistics-bar statistics-bar-today";
  return bar.isFuture ? "statistics-bar statistics-bar-future" : "statistics-bar";
}

/**
 * Draws the same bars twice: as an SVG hidden from assistive technology, and as a visually hidden
 * table. Both read one array, so the figures cannot drift apart.
 */
function WeekChart({ bars, t }: { bars: WeekBar[]; t: Translate }) {
  // Bars are scaled to the longest day of the week, not to a fixed number of minutes. The 1 keeps
  // the scale above zero in a week without any listening.
  const longest = Math.max(...bars.map((bar) => bar.listenedMs), 1);
  // The gaps lie only between bars, one fewer than there are bars. With seven bars, 336 less 6 ×
  // 12 leaves 264, about 37.7 units each, and the last bar ends exactly at the right edge.
  const barWidth = (CHART_WIDTH - BAR_GAP * (bars.length - 1)) / bars.length;
  return (
    <figure className="statistics-chart">
      {/* The drawing is for the eyes; the table below carries the same figures for screen readers. */}
      <svg viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT + 24}`} aria-hidden="true" focusable="false">
        {bars.map((bar, index) => {
          // With a longest day of 12 minutes, 6 minutes give 80 units and 12 give the full 160. A
          // very short listen is raised to 4 units so that it stays visible, and a day without any
          // gets a 2-unit sliver, still lower than the smallest real bar.
          const height = bar.listenedMs > 0 ? Math.max(4, (bar.listenedMs / longest) * CHART_HEIGHT) : 2;
          // Each step is one bar and one gap, so the second bar starts at about 49.7. SVG counts
          // downwards from the top, which is why the rectangle's `y` is the chart height less the
          // bar's own height.
          const x = index * (barWidth + BAR_GAP);
          return (
            <g key={bar.date}>
              <rect className={barClass(bar)} x={x} y={CHART_HEIGHT - height} width={barWidth} height={height} rx={4} />
              <text className="statistics-bar-label" x={x + barWidth / 2} y={CHART_HEIGHT + 18} textAnchor="middle">
                {bar.label}
              </text>
            </g>
          );
        })}
      </svg>
      {/* Read by screen readers: the chart above shows the same figures. */}
      <table className="statistics-week-table visually-hidden">
        <caption>{t("companion.chartLabel")}</caption>
        <thead>
          <tr>
            <th scope="col">{t("companion.dayColumn")}</th>
            <th scope="col">{t("companion.minutesColumn")}</th>
          </tr>
        </thead>
        <tbody>
          {bars.map((bar) => (
            <tr key={bar.date}>
              <th scope="row">{bar.longLabel}</th>
              <td>{barMinutes(bar.listenedMs)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/**
 * One term and its value, grouped in a `div` as a description list allows. `testId` ends up in the
 * `data-figure` attribute.
 */
function Figure({ icon, label, value, testId }: { icon: string; label: string; value: string; testId: string }) {
  return (
    <div className="statistics-figure" data-figure={testId}>
      <dt className="statistics-figure-label">
        <Icon name={icon} size={20} />
        {label}
      </dt>
      <dd className="statistics-figure-value">{value}</dd>
    </div>
  );
}

/**
 * Turns a loaded record into the sections of the page. The week and the streaks are both counted
 * from the record's own `today`, not from this computer's clock, so they agree on which day is the
 * current one. The course section is left out when there are no courses, and a course without a
 * title gets the general word for one.
 */
function StatisticsBody({ stats }: { stats: ListeningStats }) {
  const { t, locale } = useLocale();
  const bars = weekBars(stats.days, stats.today, locale);
  const streaks = listeningStreaks(stats.days, stats.today);
  const totals = listeningTotals(stats);
  // Both streaks share this wording, with the number handed to the translation.
  const days = (count: number) => t("companion.streakDays", { count });
  return (
    <>
      <section className="statistics-section" aria-labelledby="statistics-week">
        <h2 className="statistics-heading" id="statistics-week">
          {t("companion.thisWeek")}
        </h2>
        <WeekChart bars={bars} t={t} />
      </section>
      <section className="statistics-section">
        <dl className="statistics-figures">
          <Figure icon="local_fire_department" label={t("companion.currentStreak")} value={days(streaks.current)} testId="current-streak" />
          <Figure icon="emoji_events" label={t("companion.longestStreak")} value={days(streaks.longest)} testId="longest-streak" />
          <Figure icon="headphones" label={t("companion.totalListened")} value={formatListeningTime(totals.listenedMs, t)} testId="listened" />
          <Figure icon="bolt" label={t("companion.timeSaved")} value={formatListeningTime(totals.savedMs, t)} testId="saved" />
          <Figure icon="task_alt" label={t("companion.lessonsFinished")} value={String(stats.lessonsFinished)} testId="finished" />
        </dl>
        <p className="statistics-hint">{t("companion.streakHint")}</p>
      </section>
      {stats.courses.length > 0 ? (
        <section className="statistics-section" aria-labelledby="statistics-courses">
          <h2 className="statistics-heading" id="statistics-courses">
            {t("companion.byCourse")}
          </h2>
          <ul className="statistics-courses">
            {stats.courses.map((course) => (
              <li key={String(course.courseId)} className="statistics-course">
                <span className="statistics-course-title">{course.courseTitle || t("common.course")}</span>
                <span className="statistics-course-time">{formatListeningTime(course.listenedMs, t)}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </>
  );
}

/**
 * Asks the desktop host for the statistics and follows the request as a `Loaded` state. The token
 * is not sent along; it is a dependency so that signing in or out, or a renewed token, asks again.
 */
function useListeningStats(): Loaded {
  const bridge = usePlatformBridge();
  const accessToken = useSessionStore((state) => state.accessToken);
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  useEffect(() => {
    if (bridge.kind !== "desktop") return;
    // Each run of the effect has its own flag. When the token changes or the screen is left, the
    // clean-up lowers it, and a late answer to the earlier request can no longer overwrite a newer
    // one.
    let current = true;
    // The failure handler is the second argument of `then`, so it takes only a rejection of the
    // request itself, not an error thrown while the answer is stored.
    bridge.getListeningStats().then(
      (stats) => current && setLoaded(stats ? { kind: "ready", stats } : { kind: "none" }),
      (error: unknown) => {
        // The failure is logged even when the screen has moved on; only the state change depends
        // on the flag.
        console.warn("[statistics] loading failed", error);
        if (current) setLoaded({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, accessToken]);
  // Without a desktop host the effect returns early and the state would stay at `loading` for
  // good, so the web gets `none` here instead.
  return bridge.kind === "desktop" ? loaded : { kind: "none" };
}

/**
 * Picks one body for the page from the bridge's kind and the loading state, between a header and
 * the bottom navigation that are there in every case.
 */
export function Statistics() {
  const { t } = useLocale();
  const navigate = useNavigate();
  const location = useLocation();
  const bridge = usePlatformBridge();
  const signedIn = useSessionStore((state) => state.user !== null);
  const loaded = useListeningStats();

  const goBack = () => {
    // React Router gives the key "default" to the entry the application was opened on, which has
    // no earlier page of its own to go back to. The listener then goes to the home screen or the
    // catalogue, and replacing the entry keeps Back from returning here.
    if (location.key === "default") void navigate(signedIn ? "/home" : "/catalog", { replace: true });
    else void navigate(-1);
  };

  const note = (text: string) => <p className="statistics-note">{text}</p>;
  let body;
  // The order matters. The web check comes first because the hook reports `none` there too, which
  // would otherwise ask the listener to sign in. Once loading, failed and none are ruled out,
  // `stats` is sure to exist, and a record without days gets the empty note in place of a blank
  // chart.
  if (bridge.kind !== "desktop") body = note(t("companion.desktopOnly"));
  else if (loaded.kind === "loading") body = <LoadingIndicator label={t("companion.statisticsTitle")} />;
  else if (loaded.kind === "failed") body = note(t("companion.loadFailed"));
  else if (loaded.kind === "none") body = note(t("companion.signedOut"));
  else if (loaded.stats.days.length === 0) body = note(t("companion.empty"));
  else body = <StatisticsBody stats={loaded.stats} />;

  return (
    <div className="statistics">
      <main className="statistics-page">
        <header className="statistics-header">
          <button type="button" className="statistics-back" aria-label={t("common.back")} onClick={goBack}>
            <Icon name="arrow_back" />
          </button>
          <h1 className="statistics-title">{t("companion.statisticsTitle")}</h1>
        </header>
        {body}
      </main>
      <BottomNav />
    </div>
  );
}
