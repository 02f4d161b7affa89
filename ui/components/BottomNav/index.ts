export { BottomNav } from "./BottomNav";
export { SETTINGS_NAV_STATE } from "./bottom-nav-entries";
