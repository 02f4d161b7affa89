// What `npm start` needs before the host runs, bundled so that the start needs no transpiler.
export { findBrowser, isExecutableFile } from "../host/platform/browser-finder";
export { APP_ORIGIN } from "../host/platform/app-origin";
export { defaultUserDataDir } from "../host/platform/folders";
export { loadHostConfig, loadPlatformSettings } from "../host/config";
export { chooseServerPort, rememberServerPort } from "./course-server-port";
export { loadEnvFiles } from "../host/env-files";
