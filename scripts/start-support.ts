// What `npm start` needs before the host runs, bundled so that the start needs no transpiler.
export { findBrowser } from "../host/platform/chromium/browser-finder";
export { isExecutableFile } from "../host/platform/os/executable-file";
export { APP_ORIGIN } from "../host/platform/chromium/app-origin";
export { defaultUserDataDir } from "../host/platform/os/folders";
export { requireOwnUserDataDir } from "../host/platform/os/single-instance";
export { loadHostConfig, loadPlatformSettings } from "../host/config";
export { chooseServerPort, rememberServerPort } from "./course-server-port";
export { loadEnvFiles } from "../host/env-files";
