// The listener's offline downloads, running and finished, with the space the finished ones take. The
// list comes from the downloads store, which the shell refreshes from the host; every action's answer is
// the host's fresh snapshot and goes straight into the store.
import { useState } from "react";
import { Navigate } from "react-router";
import type { DownloadsSnapshot } from "../../../contract/records";
import { useLocale } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useSessionStore } from "../../state/session-store";
import { useDownloadsStore } from "../../state/downloads-store";
import { Icon } from "../../components/icon";
import { BottomNav } from "../../components/BottomNav";
import { formatBytes, getCompletedDownloads, getInProgressDownloads } from "../course-downloads";
import { DownloadCard } from "./DownloadCard";
import type { DownloadsTab } from "./download-card";
import "./Downloads.css";

const DOWNLOAD_TABS: readonly DownloadsTab[] = ["active", "completed"];

function applyAnswer(action: string, answer: () => Promise<DownloadsSnapshot>): void {
  Promise.resolve().then(answer).then(
    (snapshot) => useDownloadsStore.getState().setSnapshot(snapshot),
    (error: unknown) => console.warn(`[downloads] ${action} failed.`, error),
  );
}

export function Downloads() {
  const bridge = usePlatformBridge();
  const signedIn = useSessionStore((state) => state.user !== null);
  if (bridge.kind !== "desktop") return <Navigate to="/home" replace />;
  if (!signedIn) return <Navigate to="/login" replace />;
  return <DownloadsContent />;
}

function DownloadsContent() {
  const { t, locale } = useLocale();
  const bridge = usePlatformBridge();
  const snapshot = useDownloadsStore((state) => state.snapshot);
  const [tab, setTab] = useState<DownloadsTab>("active");
  const items = tab === "active" ? getInProgressDownloads(snapshot) : getCompletedDownloads(snapshot);

  const actions = {
    onPause: (id: string) => applyAnswer("Pause", () => bridge.pauseDownload(id)),
    onResume: (id: string) => applyAnswer("Resume", () => bridge.resumeDownload(id)),
    onRemove: (id: string) => applyAnswer("Removal", () => bridge.removeDownload(id)),
  };

  return (
    <div className="downloads">
      <main className="downloads-page">
        <header className="downloads-header">
          <h1 className="downloads-title">{t("downloads.title")}</h1>
          <button type="button" className="downloads-clear" onClick={() => applyAnswer("Clearing", () => bridge.clearDownloads())}>
            {t("downloads.clearAll")}
          </button>
        </header>

        <section className="downloads-storage">
          <span className="downloads-storage-icon">
            <Icon name="encrypted" />
          </span>
          <span className="downloads-storage-text">{t("downloads.protectedFiles")}</span>
          <span className="downloads-storage-size">{formatBytes(snapshot.storageBytes, locale)}</span>
        </section>

        <div className="downloads-tabs" role="tablist">
          {DOWNLOAD_TABS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={tab === name ? "downloads-tab downloads-tab-selected" : "downloads-tab"}
              onClick={() => setTab(name)}
            >
              {t(name === "active" ? "downloads.active" : "downloads.completed")}
            </button>
          ))}
        </div>

        {items.length > 0 ? (
          <ul className="downloads-list" role="tabpanel">
            {items.map((item) => (
              <DownloadCard key={item.id} item={item} {...actions} />
            ))}
          </ul>
        ) : (
          <div className="downloads-empty" role="tabpanel">
            <Icon name="download_done" size={48} className="downloads-empty-icon" />
            <h2 className="downloads-empty-title">
              {t(tab === "active" ? "downloads.emptyActiveTitle" : "downloads.completedEmptyTitle")}
            </h2>
            <p className="downloads-empty-message">
              {t(tab === "active" ? "downloads.emptyActiveMessage" : "downloads.completedEmptyMessage")}
            </p>
          </div>
        )}
      </main>
      <BottomNav />
    </div>
  );
}
