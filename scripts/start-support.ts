// What `npm start` needs before the host runs, bundled with the host so that the start needs no transpiler.
export { findBrowser, isExecutableFile } from "../host/platform/browser-finder";
export { APP_ORIGIN } from "../host/platform/app-origin";
export { defaultUserDataDir } from "../host/platform/folders";
export { loadHostConfig } from "../host/config";
export { startCourseServer } from "../course-server/server";
export { DEMO_ACCOUNTS } from "../course-server/demo-accounts";
export { DEFAULT_DEMO_PASSWORD } from "../course-server/settings";
