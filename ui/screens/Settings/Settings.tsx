// The listener's settings: languages, playback defaults and, on the desktop, download preferences and the
// space the offline media take; every change is saved at once. Also who is signed in, and signing out.
import { useId, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { useLocale, useT } from "../../i18n/LocaleProvider";
import type { TranslationKey } from "../../i18n/dictionaries";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useSessionStore } from "../../state/session-store";
import { useDownloadsStore } from "../../state/downloads-store";
import { Icon } from "../../components/icon";
import { usePreferencesStore } from "../../state/preferences-store";
import { BottomNav } from "../../components/BottomNav";
import { formatBytes } from "../course-downloads";
import { savePreferenceChange } from "./preference-saving";
import {
  formatSkipIntervalOption,
  formatSpeedOption,
  languageOptions,
  offeredNumbers,
  preferenceValue,
  QUALITY_OPTIONS,
  SKIP_INTERVAL_OPTIONS,
  SPEED_OPTIONS,
  STORAGE_LIMIT_OPTIONS,
  type PreferenceField,
  type PreferenceValues,
} from "./settings-options";
import { removeAccountDownloads, removeAccountOfflineSnapshot, signOut } from "./sign-out";
import { SetAsideProgress } from "./SetAsideProgress";
import "./Settings.css";

/**
 * Ties the value to the field: a call that passes a boolean for defaultSpeed does not compile,
 * because the second argument takes its type from PreferenceValues under the name given first.
 */
type ChangePreference = <Field extends PreferenceField>(field: Field, value: PreferenceValues[Field]) => void;

/** Saves each change and shows its value while it is being saved; the store's value once it has settled. */
function usePreferenceChanges() {
  // The bridge is handed on to savePreferenceChange; the hook itself writes nothing to the
  // preferences store and only reads from it.
  const bridge = usePlatformBridge();
  const preferences = usePreferencesStore((state) => state.preferences);
  // Holds only fields with a choice still being saved. A missing key means that the store's value
  // applies, which is why settled fields are deleted here rather than overwritten.
  const [pending, setPending] = useState<Partial<PreferenceValues>>({});
  // A count rather than a flag, because saves can overlap. With two running it goes 2, 1, 0, so
  // the saving notice stays until the last one has settled; a boolean would go off with the first.
  const [savesRunning, setSavesRunning] = useState(0);

  // The test is ?? and not ||, so a pending false or 0 still wins over the store. Switching
  // autoplayNext off puts false in pending, and the switch shows off at once although the store
  // may still say true.
  const shown = <Field extends PreferenceField>(field: Field): PreferenceValues[Field] =>
    (pending[field] as PreferenceValues[Field] | undefined) ?? preferenceValue(preferences, field);

  // Puts the value in pending before the save starts, so the control follows the listener without
  // waiting. The updates use the function form because the ones in finally run later, when values
  // captured by this render may be out of date.
  const change: ChangePreference = (field, value) => {
    setPending((values) => ({ ...values, [field]: value }));
    setSavesRunning((count) => count + 1);
    void savePreferenceChange(bridge, field, value).finally(() => {
      // Runs whether the save succeeded or failed. Once the key is gone, shown falls back to the
      // store, so a change that never reached it is no longer displayed.
      setPending((values) => {
        // A newer choice must outlive an older save. If 1.25 is picked and then 1.5, pending holds
        // 1.5 when the save of 1.25 settles; the values differ, so the entry stays. Returning the
        // same object also tells React that nothing changed.
        if (values[field] !== value) return values;
        // React state must not be changed in place, so the key is deleted from a copy.
        const rest = { ...values };
        delete rest[field];
        return rest;
      });
      // Pairs with the increment in change. Sitting in finally, it also runs after a failed save;
      // otherwise the saving notice would never go away.
      setSavesRunning((count) => count - 1);
    });
  };

  return { shown, change, saving: savesRunning > 0 };
}

/**
 * The control passed as children must carry the id labelId plus "-control", as in Choice and
 * Switch. The label's htmlFor points there, and without the match a click on the label would no
 * longer reach the control.
 */
function SettingRow({ icon, labelKey, labelId, children }: { icon: string; labelKey: TranslationKey; labelId: string; children: ReactNode }) {
  const t = useT();
  return (
    <div className="settings-row">
      <span className="settings-row-icon">
        <Icon name={icon} />
      </span>
      <label className="settings-row-label" id={labelId} htmlFor={`${labelId}-control`}>
        {t(labelKey)}
      </label>
      <div className="settings-row-control">{children}</div>
    </div>
  );
}

/**
 * Value is inferred from the options and the current value, so onChange hands back the same type
 * that was put in, such as a number for speeds.
 */
interface ChoiceProps<Value extends string | number> {
  icon: string;
  labelKey: TranslationKey;
  value: Value;
  /**
   * The optional lang ends up on the option element, so a label written in another language than
   * the page can be marked as such, for instance for a screen reader.
   */
  options: ReadonlyArray<{ value: Value; label: string; lang?: string }>;
  onChange: (value: Value) => void;
}

function Choice<Value extends string | number>({ icon, labelKey, value, options, onChange }: ChoiceProps<Value>) {
  // useId gives each row its own id, which keeps labels and controls paired although several
  // choices stand on the same page.
  const labelId = useId();
  return (
    <SettingRow icon={icon} labelKey={labelKey} labelId={labelId}>
      <select
        id={`${labelId}-control`}
        className="settings-select"
        value={String(value)}
        onChange={(event) => {
          // A select reports its value as a string, so the original is looked up by its string
          // form: "1.5" leads back to the number 1.5. Two options must therefore not have the same
          // string form, or the first would be taken for both.
          const chosen = options.find((option) => String(option.value) === event.target.value);
          // Passes on the option's own value, not the event's string. Without a match nothing is
          // changed.
          if (chosen) onChange(chosen.value);
        }}
      >
        {options.map((option) => (
          <option key={String(option.value)} value={String(option.value)} lang={option.lang}>
            {option.label}
          </option>
        ))}
      </select>
    </SettingRow>
  );
}

/**
 * Keeps no state of its own: on comes from the caller, and onToggle carries no value, so the
 * caller works out the opposite of what is currently shown.
 */
function Switch({ icon, labelKey, on, onToggle }: { icon: string; labelKey: TranslationKey; on: boolean; onToggle: () => void }) {
  const labelId = useId();
  return (
    <SettingRow icon={icon} labelKey={labelKey} labelId={labelId}>
      <button
        id={`${labelId}-control`}
        type="button"
        role="switch"
        aria-checked={on}
        aria-labelledby={labelId}
        className={on ? "settings-switch settings-switch-on" : "settings-switch"}
        onClick={onToggle}
      >
        <span className="settings-switch-knob" />
      </button>
    </SettingRow>
  );
}

function SectionHeading({ textKey }: { textKey: TranslationKey }) {
  const t = useT();
  return <h2 className="settings-section-heading">{t(textKey)}</h2>;
}

/**
 * Each control reads through shown and writes through change, so pending values and the saving
 * notice work alike for all of them. The downloads section and the set-aside progress appear only
 * on the desktop.
 */
export function Settings() {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const location = useLocation();
  const bridge = usePlatformBridge();
  const user = useSessionStore((state) => state.user);
  const storageBytes = useDownloadsStore((state) => state.snapshot.storageBytes);
  // Counts items rather than bytes, so a download that takes no space yet still leads to the
  // question before signing out.
  const hasDownloads = useDownloadsStore((state) => state.snapshot.items.length > 0);
  // True while the question about removing downloads is open; endSession sets it, and cancelling
  // or confirming clears it.
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  const { shown, change, saving } = usePreferenceChanges();
  // Disables the sign-out button while endSession is working, so a second click cannot start the
  // same removal again.
  const [signingOut, setSigningOut] = useState(false);
  const desktop = bridge.kind === "desktop";

  // The same list serves both the interface and the catalog language.
  const languages = languageOptions(t);
  const qualities = QUALITY_OPTIONS.map((option) => ({ value: option.value, label: t(option.labelKey) }));
  // The value in force goes in beside the standard speeds, since a select can only display a value
  // that one of its options has.
  const speeds = offeredNumbers(SPEED_OPTIONS, shown("defaultSpeed")).map((speed) => ({ value: speed, label: formatSpeedOption(speed, locale) }));
  // A limit of null means no limit, but an option needs a string or number, so 0 stands for it
  // here. Null becomes 0 and gets the "none" label, and picking 0 hands null to change.
  const storageLimits = offeredNumbers(STORAGE_LIMIT_OPTIONS, shown("storageLimitBytes") ?? 0).map((bytes) => ({
    value: bytes,
    label: bytes === 0 ? t("companion.storageLimitNone") : formatBytes(bytes, locale),
  }));
  const skipIntervals = offeredNumbers(SKIP_INTERVAL_OPTIONS, shown("skipIntervalSeconds")).map((seconds) => ({
    value: seconds,
    label: formatSkipIntervalOption(seconds, locale),
  }));

  // React Router gives the first location of a session the key "default". In that case the page is
  // replaced instead of stepping back, so settings does not stay behind in the history.
  const goBack = () => {
    // Opened as the first page of the app there is no step back inside it.
    if (location.key === "default") void navigate(user ? "/home" : "/catalog", { replace: true });
    else void navigate(-1);
  };

  // Signing out on the desktop removes the account's downloads, so the listener is told how much first.
  const endSession = async (confirmed = false) => {
    // The first click on the desktop with downloads only opens the question and ends here; its
    // accept button calls again with confirmed set to true. On the web, or with nothing
    // downloaded, the first click goes straight on.
    if (desktop && hasDownloads && !confirmed) {
      setConfirmingSignOut(true);
      return;
    }
    setConfirmingSignOut(false);
    setSigningOut(true);
    // Runs on the desktop even when there are no downloads, because the offline snapshot has to go
    // as well. Each step is awaited, so signOut starts only after both removals have finished, and
    // a rejected removal ends the sequence before it.
    if (desktop) {
      await removeAccountDownloads(bridge);
      await removeAccountOfflineSnapshot(bridge);
    }
    await signOut(bridge);
    // Waits for signOut, so the catalog opens only after it has finished. It is also where goBack
    // sends someone without a user.
    void navigate("/catalog");
  };

  return (
    <div className="settings">
      <main className="settings-page">
        <header className="settings-header">
          <button type="button" className="settings-back" data-action="back" aria-label={t("common.back")} onClick={goBack}>
            <Icon name="arrow_back" />
          </button>
          <h1 className="settings-title">{t("settings.title")}</h1>
          <span className="settings-platform">{t(desktop ? "app.platformDesktop" : "app.platformWeb")}</span>
        </header>

        <p className="settings-saving" role="status">
          {saving ? t("common.saving") : ""}
        </p>

        {user ? (
          <section className="settings-listener">
            {user.avatar ? (
              <img className="settings-avatar" src={user.avatar} alt={t("common.userAvatar")} />
            ) : (
              <span className="settings-avatar settings-avatar-placeholder">
                <Icon name="person" size={32} />
              </span>
            )}
            <div className="settings-listener-text">
              <p className="settings-listener-name">{user.name}</p>
              <p className="settings-listener-email">{user.email}</p>
            </div>
          </section>
        ) : null}

        <section className="settings-section">
          <SectionHeading textKey="settings.interface" />
          <Choice
            icon="language"
            labelKey="settings.interfaceLanguage"
            value={shown("interfaceLanguage")}
            options={languages}
            onChange={(value) => change("interfaceLanguage", value)}
          />
          <Choice
            icon="library_books"
            labelKey="settings.catalogLanguage"
            value={shown("catalogLanguage")}
            options={languages}
            onChange={(value) => change("catalogLanguage", value)}
          />
        </section>

        <section className="settings-section">
          <SectionHeading textKey="settings.playback" />
          <Choice
            icon="speed"
            labelKey="settings.defaultSpeed"
            value={shown("defaultSpeed")}
            options={speeds}
            onChange={(value) => change("defaultSpeed", value)}
          />
          <Choice
            icon="forward_10"
            labelKey="settings.skipInterval"
            value={shown("skipIntervalSeconds")}
            options={skipIntervals}
            onChange={(value) => change("skipIntervalSeconds", value)}
          />
          <Switch
            icon="playlist_play"
            labelKey="player.autoplayNext"
            on={shown("autoplayNext")}
            onToggle={() => change("autoplayNext", !shown("autoplayNext"))}
          />
          <Switch icon="replay" labelKey="companion.smartRewind" on={shown("smartRewind")} onToggle={() => change("smartRewind", !shown("smartRewind"))} />
          <button type="button" className="settings-account-button settings-statistics" onClick={() => navigate("/statistics")}>
            <Icon name="insights" />
            <span>{t("companion.statisticsTitle")}</span>
          </button>
        </section>

        {desktop ? (
          <section className="settings-section">
            <SectionHeading textKey="settings.downloads" />
            <Choice
              icon="high_quality"
              labelKey="settings.quality"
              value={shown("downloadQuality")}
              options={qualities}
              onChange={(value) => change("downloadQuality", value)}
            />
            <Switch
              icon="restart_alt"
              labelKey="settings.autoResume"
              on={shown("autoResumeOnLaunch")}
              onToggle={() => change("autoResumeOnLaunch", !shown("autoResumeOnLaunch"))}
            />
            <div className="settings-row">
              <span className="settings-row-icon">
                <Icon name="hard_drive" />
              </span>
              <span className="settings-row-label">{t("settings.storage")}</span>
              <span className="settings-row-control settings-storage">{formatBytes(storageBytes, locale)}</span>
            </div>
            <Choice
              icon="data_usage"
              labelKey="companion.storageLimit"
              value={shown("storageLimitBytes") ?? 0}
              options={storageLimits}
              onChange={(value) => change("storageLimitBytes", value === 0 ? null : value)}
            />
          </section>
        ) : null}

        <section className="settings-section">
          <SectionHeading textKey="settings.account" />
          {user ? (
            <button type="button" className="settings-account-button settings-logout" disabled={signingOut} onClick={() => void endSession()}>
              <Icon name="logout" />
              <span>{t("settings.logout")}</span>
            </button>
          ) : null}
          {user && confirmingSignOut ? (
            <div className="settings-confirm" role="alertdialog" aria-label={t("settings.logout")}>
              <p className="settings-confirm-text">{t("storage.signOutConfirm", { size: formatBytes(storageBytes, locale) })}</p>
              <div className="settings-confirm-actions">
                <button type="button" className="settings-confirm-cancel" onClick={() => setConfirmingSignOut(false)}>
                  {t("storage.cancel")}
                </button>
                <button type="button" className="settings-confirm-accept" onClick={() => void endSession(true)}>
                  {t("storage.signOutAndRemove")}
                </button>
              </div>
            </div>
          ) : null}
          {desktop && user ? <SetAsideProgress /> : null}
          {user ? null : (
            <button type="button" className="settings-account-button settings-login" onClick={() => navigate("/login")}>
              <Icon name="login" />
              <span>{t("settings.login")}</span>
            </button>
          )}
        </section>
      </main>
      <BottomNav />
    </div>
  );
}
