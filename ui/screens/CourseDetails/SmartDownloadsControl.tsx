// Smart downloads of one course, kept by the desktop host: how many of the next unfinished lessons stay
// downloaded (off by default) and when the downloads of finished lessons go.
import { useEffect, useId, useState } from "react";
import { SMART_DOWNLOADS_MAX_KEEP, type FinishedDownloadRemoval, type Identifier, type SmartDownloadSetting } from "../../../contract/records";
import type { TranslationKey } from "../../i18n/dictionaries";
import { useT } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { Icon } from "../../components/icon";

/**
 * The extra element makes room for 0, which means off: a maximum of 3 would give 0, 1, 2, 3.
 */
const KEEP_CHOICES = Array.from({ length: SMART_DOWNLOADS_MAX_KEEP + 1 }, (_, count) => count);
const REMOVAL_CHOICES: ReadonlyArray<{ value: FinishedDownloadRemoval; labelKey: TranslationKey }> = [
  { value: "never", labelKey: "companion.removeNever" },
  { value: "1d", labelKey: "companion.removeAfterOneDay" },
  { value: "7d", labelKey: "companion.removeAfterSevenDays" },
];

export function SmartDownloadsControl({ courseId }: { courseId: Identifier }) {
  const t = useT();
  const bridge = usePlatformBridge();
  const keepId = useId();
  const removeId = useId();
  // Null until the host has answered. The control renders nothing in that state, and a failed read
  // leaves it there with only a console warning.
  const [setting, setSetting] = useState<SmartDownloadSetting | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup on unmount or when the bridge or course changes, so a late answer for
    // an earlier course cannot overwrite the current one.
    let current = true;
    bridge.getSmartDownloads(courseId).then(
      (loaded) => current && setSetting(loaded),
      (error: unknown) => console.warn("[course] smart downloads could not be read", error),
    );
    return () => {
      current = false;
    };
  }, [bridge, courseId]);

  // Has to stay below the hooks, which React needs to run in the same order on each render. It
  // also guarantees that save and the selects work with a loaded setting.
  if (!setting) return null;

  // Saves optimistically: the new choice shows at once, then the host's answer either confirms or
  // reverts it. Each call sends the complete setting, so changing one select carries the other's
  // value along.
  const save = (next: SmartDownloadSetting) => {
    // Captured from the render in which the change was made, as the value to return to on failure.
    const before = setting;
    setSetting(next);
    // Removes the alert of an earlier failure as soon as a new attempt starts.
    setFailed(false);
    // On success the setting returned by the host replaces the optimistic one, so the host has the
    // last word on what is shown.
    bridge.setSmartDownloads(next).then(setSetting, (error: unknown) => {
      console.warn("[course] smart downloads could not be saved", error);
      // If 2 was saved and 5 is refused, the select goes back to 2 and the alert appears.
      setSetting(before);
      setFailed(true);
    });
  };

  return (
    <section className="course-smart-downloads" aria-labelledby={`${keepId}-heading`}>
      <h3 className="course-smart-downloads-title" id={`${keepId}-heading`}>
        <Icon name="download_for_offline" />
        {t("companion.smartDownloads")}
      </h3>
      <div className="course-smart-downloads-row">
        <label htmlFor={keepId}>{t("companion.keepNext")}</label>
        <select id={keepId} value={setting.keepNext} onChange={(event) => save({ ...setting, keepNext: Number(event.target.value) })}>
          {KEEP_CHOICES.map((count) => (
            <option key={count} value={count}>
              {count === 0 ? t("companion.keepNextOff") : count}
            </option>
          ))}
        </select>
      </div>
      <div className="course-smart-downloads-row">
        <label htmlFor={removeId}>{t("companion.removeFinished")}</label>
        <select
          id={removeId}
          value={setting.removeFinishedAfter}
          disabled={setting.keepNext === 0}
          onChange={(event) => save({ ...setting, removeFinishedAfter: event.target.value as FinishedDownloadRemoval })}
        >
          {REMOVAL_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {t(choice.labelKey)}
            </option>
          ))}
        </select>
      </div>
      {failed ? (
        <p className="course-smart-downloads-error" role="alert">
          {t("companion.smartDownloadsFailed")}
        </p>
      ) : null}
    </section>
  );
}
