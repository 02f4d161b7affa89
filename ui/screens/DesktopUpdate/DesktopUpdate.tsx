// The screen the shell shows alone while the server requires a newer desktop version: it names both versions,
// downloads and opens the installer through the host, and checks again whether the installed version matches.
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { DesktopUpdateInfo } from "../../../contract/wire/course-api";
import { fetchAppConfig } from "../../api/content-requests";
import { useLocale } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useConfigStore } from "../../state/config-store";
import { requiresDesktopForcedUpdate } from "./forced-update";
import { Icon } from "../../components/icon";
import { failureMessage } from "../../i18n/error-messages";
import { shownAppName } from "../Splash/app-name";
import { reloadAppUi } from "./app-reload";
import { InfoRow } from "./InfoRow";
import { formatUpdateSize } from "./update-size";
import "./DesktopUpdate.css";

function notesOf(update: DesktopUpdateInfo): string[] {
  return Array.isArray(update.release_notes) ? update.release_notes.filter((note) => typeof note === "string") : [];
}

export function DesktopUpdate() {
  const { t, locale } = useLocale();
  const navigate = useNavigate();
  const bridge = usePlatformBridge();
  const config = useConfigStore((state) => state.config);
  const setConfig = useConfigStore((state) => state.setConfig);
  const update = config?.desktop_update ?? null;
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The record the screen opened with stays on display should a later check bring a configuration without one;
  // such a check reloads the app UI anyway.
  const [shownUpdate] = useState<DesktopUpdateInfo | null>(update);
  const displayed = update ?? shownUpdate;
  // Set at once on a press, before the next drawing disables the buttons, so a double press acts once.
  const running = useRef(false);

  // Only an installation of the desktop kind that the server orders to update belongs here.
  useEffect(() => {
    if (bridge.kind !== "desktop" || !shownUpdate) void navigate("/", { replace: true });
    // Decided when the screen opens: a check that finds the version matching reloads the app UI instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (bridge.kind !== "desktop" || !displayed) return null;

  async function downloadAndOpen(target: DesktopUpdateInfo) {
    if (typeof bridge.downloadAndInstallUpdate !== "function") {
      setError(t("update.downloadFailed"));
      return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setStatus(t("update.preparing"));
    setStatus(t("update.downloading"));
    try {
      await bridge.downloadAndInstallUpdate(target);
      setStatus(t("update.installing"));
    } catch (failure) {
      setError(failureMessage(failure, "update.downloadFailed", t));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  async function checkAgain() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setStatus(t("update.checking"));
    try {
      const fresh = await fetchAppConfig(bridge.apiBaseUrl);
      setConfig(fresh);
      if (requiresDesktopForcedUpdate("desktop", bridge.appVersionName, fresh.desktop_update)) {
        setStatus(t("update.stillOutdated"));
      } else {
        setStatus(t("update.applied"));
        reloadAppUi();
      }
    } catch (failure) {
      setError(failureMessage(failure, "update.checkFailed", t));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  const sizeText = formatUpdateSize(displayed.file_size_bytes, locale);
  const notes = notesOf(displayed);

  return (
    <main className="update">
      <section className="update-card">
        <header className="update-header">
          <div className="update-icon">
            <Icon name="system_update_alt" size={30} />
          </div>
          <div>
            <p className="update-app-name">{shownAppName(bridge.appName, config?.app_name)}</p>
            <h1 className="update-title">{t("update.title")}</h1>
          </div>
        </header>
        <p className="update-message">{t("update.message")}</p>
        <dl className="update-box">
          <InfoRow label={t("update.installedVersion")} value={bridge.appVersionName || "-"} />
          <InfoRow label={t("update.requiredVersion")} value={displayed.target_version_name} />
          {sizeText ? <InfoRow label={t("update.estimatedSize")} value={sizeText} /> : null}
        </dl>
        {notes.length > 0 ? (
          <section className="update-notes">
            <h2 className="update-notes-title">{t("update.releaseNotes")}</h2>
            {notes.map((note, index) => (
              <p key={index} className="update-note">
                {`• ${note}`}
              </p>
            ))}
          </section>
        ) : null}
        {status ? (
          <p className="update-status" role="status">
            {status}
          </p>
        ) : null}
        {error ? (
          <p className="update-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="update-actions">
          <button type="button" className="update-primary" disabled={busy} onClick={() => void downloadAndOpen(displayed)}>
            {busy ? t("update.processing") : t("update.action")}
          </button>
          <button type="button" className="update-secondary" disabled={busy} onClick={() => void checkAgain()}>
            {t("update.checkAgain")}
          </button>
        </div>
      </section>
    </main>
  );
}
