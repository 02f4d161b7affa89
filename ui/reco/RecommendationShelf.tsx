// A shelf of recommended courses. Editorial variants (home, library, course details) show a featured course
// and three more under a fixed copy; the standard variant (search) shows every course as a card. The shelf
// reports what it showed and what was opened.
import { useEffect, useRef } from "react";
import { formatCourseLanguageLabel } from "../i18n/course-labels";
import { useT } from "../i18n/LocaleProvider";
import { Icon } from "../components/icon";
import type { RecoRecommendationsResponse, RecommendedCourse } from "./reco-records";
import { reportImpressions, trackClick } from "./shelf-events";
import {
  editorialFeaturedByline,
  followingItems,
  formatShelfLessons,
  getEditorialCopy,
  isEditorialVariant,
  isGenericShelf,
  recommendationReason,
  shelfSubtitle,
  standardCardCaption,
  standardFeaturedByline,
  type EditorialCopy,
  type ShelfVariant,
} from "./shelf-rules";
import "./RecommendationShelf.css";

export interface RecommendationShelfProps {
  /**
   * Without a token the shelf still draws and opens courses, but reports neither impressions nor
   * clicks.
   */
  accessToken: string | null | undefined;
  /**
   * Its `request_id` ties the events to this answer and decides whether impressions were already
   * reported; an answer without one is not reported.
   */
  response: RecoRecommendationsResponse;
  /** Fixed texts chosen by the screen. */
  title: string;
  /**
   * A starting text only: `shelfSubtitle` may put another in its place, as it does for a generic
   * shelf on the home screen.
   */
  subtitle: string;
  /** Called with the chosen course; screens open its "/course/:id". */
  onOpenCourse: (course: RecommendedCourse) => void;
  /** "standard" when not given. */
  variant?: ShelfVariant;
  /** The submitted query of the search screen's zero-result shelf; sent with clicks. */
  query?: string | null;
}

/**
 * `position` counts from 1 in the order of the answer. The featured course is 1, and a following
 * course at index i is i + 2, so the first card after it is 2.
 */
type Choose = (item: RecommendedCourse, position: number) => void;

/**
 * The `alt` text is empty because the title stands next to the cover, and a screen reader would
 * gain nothing from hearing it twice. A course without an image gets an empty block with the same
 * class, so the layout keeps its place for the cover.
 */
function Cover({ course, className }: { course: RecommendedCourse; className: string }) {
  return course.image ? <img className={className} src={course.image} alt="" loading="lazy" /> : <div className={`${className} reco-cover-empty`} />;
}

function LanguageLabel({ course }: { course: RecommendedCourse }) {
  // A missing language and one that yields no label both end as an empty text, and then no empty
  // element is left in the row.
  const label = course.language ? formatCourseLanguageLabel(course.language) : "";
  return label ? <span className="reco-meta-item">{label}</span> : null;
}

/** Why the course is recommended; nothing when there is no reason to show. */
function ReasonChip({ course, className }: { course: RecommendedCourse; className: string }) {
  const t = useT();
  // The translator is passed in because known reason codes have wording of the app's own; for
  // other codes the label sent by the server is used.
  const reason = recommendationReason(course, t);
  return reason ? <span className={className}>{reason}</span> : null;
}

/**
 * The standard card's counterpart to the reason chip: it shows the reason, or the category when
 * there is none.
 */
function Caption({ course }: { course: RecommendedCourse }) {
  const t = useT();
  const caption = standardCardCaption(course, t);
  return caption ? <span className="reco-caption">{caption}</span> : null;
}

/**
 * Draws the first course large and the next ones as cards below two headings. The texts in `copy`
 * are translation keys, turned into words here, so a change of language needs no new copy.
 */
function EditorialShelf({ variant, copy, items, choose }: { variant: ShelfVariant; copy: EditorialCopy; items: RecommendedCourse[]; choose: Choose }) {
  const t = useT();
  const [featured] = items;
  // An empty answer has no first item; nothing is drawn below the header then.
  if (!featured) return null;
  // The variant limits how many courses follow: three of an answer of ten. When none follow, the
  // headings go too. Card keys join id and index, so a course listed twice does not produce the
  // same key twice.
  const following = followingItems(variant, items);
  return (
    <>
      <button type="button" className="reco-featured" onClick={() => choose(featured, 1)}>
        <div className="reco-featured-media">
          <Cover course={featured} className="reco-featured-cover" />
          <span className="reco-badge">{t(copy.badge)}</span>
        </div>
        <div className="reco-featured-body">
          <ReasonChip course={featured} className="reco-chip" />
          <span className="reco-featured-title">{featured.title}</span>
          <span className="reco-byline">{editorialFeaturedByline(featured, t)}</span>
          <span className="reco-meta">
            <FeaturedFacts course={featured} />
            <span className="reco-play-mark">
              <Icon name="play_arrow" size={22} />
            </span>
          </span>
        </div>
      </button>
      {following.length > 0 ? (
        <>
          <div className="reco-row-heading">
            <span>{t(copy.supportingTitle)}</span>
            <span className="reco-row-heading-aside">{t(copy.discoveryTitle)}</span>
          </div>
          <div className="reco-grid">
            {following.map((item, index) => (
              <button type="button" key={`${item.id}-${index}`} className="reco-card" onClick={() => choose(item, index + 2)}>
                <Cover course={item} className="reco-card-cover" />
                <span className="reco-card-body">
                  <ReasonChip course={item} className="reco-chip" />
                  <span className="reco-card-title">{item.title}</span>
                  <CardFacts course={item} />
                </span>
              </button>
            ))}
          </div>
        </>
      ) : null}
    </>
  );
}

/** Duration and lesson count of a shelf's featured course. */
function FeaturedFacts({ course }: { course: RecommendedCourse }) {
  // The duration is printed as the server sent it; the lesson count alone needs the translator,
  // for its singular and plural. The language is absent because the featured byline already names
  // it.
  const t = useT();
  return (
    <>
      <span className="reco-meta-item">
        <Icon name="schedule" size={16} />
        {course.duration}
      </span>
      <span className="reco-meta-item">
        <Icon name="list" size={16} />
        {formatShelfLessons(course, t)}
      </span>
    </>
  );
}

/** Duration, lesson count and language of a course card of a shelf. */
function CardFacts({ course }: { course: RecommendedCourse }) {
  const t = useT();
  return (
    <span className="reco-meta">
      <span className="reco-meta-item">{course.duration}</span>
      <span className="reco-meta-item">{formatShelfLessons(course, t)}</span>
      <LanguageLabel course={course} />
    </span>
  );
}

/**
 * Differs from the editorial form in where the reason appears: it takes the badge's place on the
 * featured cover, and the cards carry a caption instead of a chip. Positions are counted the same
 * way, so clicks from both forms can be compared.
 */
function StandardShelf({ items, choose }: { items: RecommendedCourse[]; choose: Choose }) {
  const [featured] = items;
  if (!featured) return null;
  // May be empty, in which case its line is left out.
  const byline = standardFeaturedByline(featured);
  // The variant is fixed here because this form is drawn just when there is no editorial copy.
  const following = followingItems("standard", items);
  return (
    <>
      <button type="button" className="reco-featured reco-featured-standard" onClick={() => choose(featured, 1)}>
        <div className="reco-featured-media">
          <Cover course={featured} className="reco-featured-cover" />
          <ReasonChip course={featured} className="reco-badge" />
        </div>
        <div className="reco-featured-body">
          <span className="reco-featured-title">{featured.title}</span>
          {byline ? <span className="reco-byline">{byline}</span> : null}
          <span className="reco-meta">
            <FeaturedFacts course={featured} />
          </span>
        </div>
      </button>
      {items.length > 1 ? (
        <div className="reco-grid">
          {following.map((item, index) => (
            <button type="button" key={`${item.id}-${index}`} className="reco-card" onClick={() => choose(item, index + 2)}>
              <Cover course={item} className="reco-card-cover" />
              <span className="reco-card-body">
                <span className="reco-card-title">{item.title}</span>
                <Caption course={item} />
                <CardFacts course={item} />
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}

/**
 * Picks the form from the variant, reports the answer once drawn, and hands both forms the same
 * `choose`, so they need to know nothing of tokens, queries or events.
 */
export function RecommendationShelf({ accessToken, response, title, subtitle, onOpenCourse, variant = "standard", query }: RecommendationShelfProps) {
  // The request ids this shelf has reported, for as long as it stays on screen.
  const t = useT();
  // A ref keeps one and the same set across redraws, and adding an id to it causes no new render.
  // Leaving the screen discards it, so a shelf mounted later reports the same answer again.
  const reported = useRef<Set<string>>(new Set());
  // Runs again when the answer object or the token changes, so a token that arrives late still
  // leads to a report; the set prevents repeats. The arrow function passes on what
  // `reportImpressions` returns, and React takes an effect's return value as its cleanup, so that
  // must be nothing or a function.
  useEffect(() => reportImpressions(response, accessToken, reported.current), [response, accessToken]);

  // An answer that is missing, or whose `items` is not a list, is drawn as an empty shelf with its
  // header instead of failing.
  const items = Array.isArray(response?.items) ? response.items : [];
  // `trackClick` also receives `onOpenCourse` and calls it, so a card needs this one call both to
  // open the course and to report the click.
  const choose: Choose = (item, position) => trackClick(response, item, position, accessToken, query, onOpenCourse);
  // Null stands for the standard form. The value decides two things below, the icon tile in the
  // header and which body is drawn, so the two cannot disagree.
  const editorial = isEditorialVariant(variant) ? getEditorialCopy(variant, isGenericShelf(variant, response)) : null;

  return (
    <section className={`reco-shelf reco-shelf-${variant}`} aria-label={title}>
      <header className="reco-header">
        {editorial ? (
          <span className="reco-header-tile">
            <Icon name={editorial.icon} size={22} />
          </span>
        ) : null}
        <div className="reco-header-text">
          <h2 className="reco-title">{title}</h2>
          <p className="reco-subtitle">{shelfSubtitle(variant, response, subtitle, t)}</p>
        </div>
      </header>
      {editorial ? <EditorialShelf variant={variant} copy={editorial} items={items} choose={choose} /> : <StandardShelf items={items} choose={choose} />}
    </section>
  );
}
