// The embedded course server as `npm start` runs it, bundled apart from the start helpers so that it
// loads while the host is already starting.
export { startCourseServer } from "../course-server/server";
export { DEMO_ACCOUNTS } from "../course-server/demo-accounts";
export { DEFAULT_DEMO_PASSWORD } from "../course-server/settings";
export { embeddedServerOptions } from "./embedded-server-options";
