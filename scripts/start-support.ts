// What `npm start` needs before the host runs, bundled so that the start needs no transpiler.
export { launchApp } from "./app-launch";
