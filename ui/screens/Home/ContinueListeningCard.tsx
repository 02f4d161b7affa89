// The lesson to resume, as one button: cover with a play mark, lesson and course, listened share and time left.
import type { ContinueListeningItem } from "../../../contract/wire/course-api";
import { useLocale } from "../../i18n/LocaleProvider";
import { formatPercent } from "../../i18n/number-format";
import { Icon } from "../../components/icon";
import { continueBarWidth, continuePercent, remainingTimeText } from "./home-rules";

/**
 * Draws the resume card as a single button, so a click on the cover, the texts or the bar runs the
 * same onStart. It keeps no state and starts nothing itself: the caller decides what resuming
 * means. The percentage, the time left and the bar width come from the shared home rules, and an
 * item without a course image gets an empty span with the image's class in place of the cover.
 */
export function ContinueListeningCard({ item, onStart }: { item: ContinueListeningItem; onStart: () => void }) {
  const { t, locale } = useLocale();
  // Everything inside is a span, an image or an icon, because a button may hold only inline
  // content.
  return (
    <button type="button" className="home-continue" data-testid="home-continue" onClick={onStart}>
      <span className="home-continue-media">
        {item.course_image ? <img className="home-continue-image" src={item.course_image} alt="" /> : <span className="home-continue-image" />}
        <span className="home-continue-play">
          <Icon name="play_arrow" size={28} />
        </span>
      </span>
      <span className="home-continue-body">
        <span className="home-continue-title">{item.title}</span>
        <span className="home-continue-meta">
          {t("common.lessonNumber", { number: item.order_idx })} · {item.course_title}
        </span>
        <span className="home-continue-figures">
          <span className="home-continue-percent">{`${formatPercent(continuePercent(item), locale)} ${t("common.completed").toLowerCase()}`}</span>
          <span>{remainingTimeText(item, t)}</span>
        </span>
        <span className="home-continue-bar">
          <span className="home-continue-bar-fill" style={{ width: `${continueBarWidth(item)}%` }} />
        </span>
      </span>
    </button>
  );
}
