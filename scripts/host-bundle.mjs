// Where the bundled host and the start helpers live below the project root. The host's entry sits four
// folders down, as in a packaged application's layout, which is where the host looks for its root.
export const HOST_BUNDLE = "dist/desktop/resources/app/main.mjs";
export const START_SUPPORT_BUNDLE = "dist/desktop/start-support.mjs";
export const START_SERVER_BUNDLE = "dist/desktop/start-server.mjs";
/** The installed app's entry, which the package's launcher runs (built by `npm run package` only). */
export const INSTALLED_LAUNCH_BUNDLE = "dist/desktop/launch.mjs";
/** The sources the bundles are made from: a bundle older than any of them is built again. */
export const BUNDLED_SOURCE_DIRS = ["host", "contract", "course-server", "scripts"];
