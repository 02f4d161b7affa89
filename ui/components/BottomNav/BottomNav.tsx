// The bar of main destinations along the bottom edge of the home, library, search, downloads and settings
// screens. It keeps no state: every drawing derives its entries from the route, the platform and the config.
import { useLocation, useNavigate } from "react-router";
import { useT } from "../../i18n/LocaleProvider";
import { usePlatformBridge } from "../../platform/platform-provider";
import { useConfigStore } from "../../state/config-store";
import { Icon } from "../icon";
import { buildBottomNavEntries } from "./bottom-nav-entries";
import "./BottomNav.css";

export function BottomNav() {
  const t = useT();
  const navigate = useNavigate();
  const location = useLocation();
  const bridge = usePlatformBridge();
  const config = useConfigStore((state) => state.config);
  const entries = buildBottomNavEntries({
    path: location.pathname,
    navigationState: location.state,
    platformKind: bridge.kind,
    config,
  });

  return (
    <nav className="bottom-nav">
      <ul className="bottom-nav-list">
        {entries.map((entry) => (
          <li key={entry.path} className="bottom-nav-item">
            <button
              type="button"
              className={entry.active ? "bottom-nav-entry bottom-nav-entry-active" : "bottom-nav-entry"}
              aria-current={entry.active ? "page" : undefined}
              onClick={() => navigate(entry.path)}
            >
              <Icon name={entry.icon} className="bottom-nav-icon" />
              <span className="bottom-nav-text">{t(entry.textKey)}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
