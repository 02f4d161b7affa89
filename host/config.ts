// The host's configuration, computed once at start from the environment (after the environment files are
// loaded) and the values fixed when the host is built.
import { resolve } from "node:path";
import type { HostConfig } from "./context";
import { loadEnvFiles } from "./env-files";
import type { AppInfo } from "../contract/records";
import type { PlatformSettings } from "./platform/types";

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_API_BASE_URL = "http://127.0.0.1:4010";
const DEFAULT_AUTH_SCHEME = "osmiraaudio";
export const DEFAULT_APP_IDENTIFIER = "com.pelmarvo.osmiraaudiocursos";
const DEFAULT_DEVICE_NAME = "Osmira Audio Desktop";
/** The version and product name of this build, and what stands in when a build leaves them empty. */
const BUILD_APP_VERSION = "0.1.6";
const BUILD_PRODUCT_NAME = "OsmiraAudio";
const FALLBACK_APP_VERSION = "0.1.0";
const FALLBACK_APP_NAME = "Osmira Audio Courses";

interface HostConfigOptions {
  /** The version name fixed when the host is built. */
  appVersion?: string;
  /** The product name under which the host is packaged. */
  productName?: string;
}

/** The first variable that is set and not empty; its value is used as it stands. */
function firstSet(env: Env, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined && value !== "") return value;
  }
  return undefined;
}

function trimmedOr(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? fallback : trimmed;
}

export function loadHostConfig(env: Env, options: HostConfigOptions = {}): HostConfig {
  const defaultApiBaseUrl = firstSet(env, ["DESKTOP_DEFAULT_API_BASE_URL"]) ?? DEFAULT_API_BASE_URL;
  const identifier = firstSet(env, ["DESKTOP_APP_IDENTIFIER", "APP_IDENTIFIER"]) ?? DEFAULT_APP_IDENTIFIER;
  return {
    apiBaseUrl: firstSet(env, ["DESKTOP_API_BASE_URL", "API_BASE_URL", "APP_BASE_URL"]) ?? defaultApiBaseUrl,
    authScheme: firstSet(env, ["DESKTOP_AUTH_SCHEME"]) ?? DEFAULT_AUTH_SCHEME,
    appIdentifier: trimmedOr(identifier.toLowerCase(), DEFAULT_APP_IDENTIFIER),
    appVersion: trimmedOr(options.appVersion ?? BUILD_APP_VERSION, FALLBACK_APP_VERSION),
    appName: trimmedOr(options.productName ?? BUILD_PRODUCT_NAME, FALLBACK_APP_NAME),
    deviceName: trimmedOr(env.DESKTOP_DEVICE_NAME, DEFAULT_DEVICE_NAME),
  };
}

function envFlag(value: string | undefined): boolean | null {
  if (value === undefined || value === "") return null;
  return value === "1" || value.toLowerCase() === "true";
}

function debuggingPortOf(value: string | undefined): number | null {
  if (value === undefined || value === "") return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`DESKTOP_REMOTE_DEBUGGING_PORT is not a port number: ${value}`);
  return port;
}

function positiveNumber(value: string | undefined): number | undefined {
  const number = Number(value);
  return value && Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The desktop runtime's settings. */
export function loadPlatformSettings(env: Env): PlatformSettings {
  return {
    userDataDir: env.DESKTOP_USER_DATA_DIR || null,
    downloadsDir: env.DESKTOP_DOWNLOADS_DIR || null,
    devServerUrl: env.DESKTOP_DEV_SERVER_URL || null,
    externalOpener: env.DESKTOP_EXTERNAL_OPENER || null,
    saveDialog: env.DESKTOP_SAVE_DIALOG || null,
    headless: envFlag(env.DESKTOP_HEADLESS),
    remoteDebuggingPort: debuggingPortOf(env.DESKTOP_REMOTE_DEBUGGING_PORT),
    browserPath: env.DESKTOP_BROWSER_PATH || null,
    dataHome: env.XDG_DATA_HOME || null,
  };
}

export const DEFAULT_UPDATE_PUBLISHER = "Pelmarvo";

/** Settings of the start-up sequence beyond the configuration values. */
interface StartupSettings {
  updatePublisher: string;
  googleLoginTimeoutMs: number | undefined;
  /** The starting process brings the course server up alongside and says when it answers (`npm start`). */
  waitForApiReady: boolean;
}

export function loadStartupSettings(env: Env): StartupSettings {
  return {
    updatePublisher: env.DESKTOP_UPDATE_PUBLISHER || DEFAULT_UPDATE_PUBLISHER,
    googleLoginTimeoutMs: positiveNumber(env.DESKTOP_GOOGLE_LOGIN_TIMEOUT_MS),
    waitForApiReady: env.DESKTOP_WAIT_FOR_API === "1",
  };
}

/**
 * The project root, below which the environment files are looked for. Unbuilt, the host runs from the
 * source tree with its entry script in host/, so the root is the folder above it. Built, the entry script
 * sits four folders below the root (as in a packaged application's own layout), so the root is four up.
 */
export function resolveProjectRoot(entryScriptDir: string, layout: "unbuilt" | "built"): string {
  return resolve(entryScriptDir, layout === "built" ? "../../../.." : "..");
}

/** Loads the environment files below `projectRoot` into `env`, then computes the configuration from it. */
export function loadHostConfigFromEnvironment(
  projectRoot: string,
  env: Record<string, string | undefined> = process.env,
  options: HostConfigOptions = {},
): HostConfig {
  loadEnvFiles(projectRoot, env);
  return loadHostConfig(env, options);
}

export function getDesktopAppInfo(config: HostConfig): AppInfo {
  return {
    appName: config.appName,
    versionName: config.appVersion,
    appIdentifier: config.appIdentifier,
  };
}

type HeaderInput = Headers | Iterable<readonly [string, string]> | Record<string, string>;

function headerEntries(headers: HeaderInput): Iterable<readonly [string, string]> {
  if (headers instanceof Headers) return headers.entries();
  if (Symbol.iterator in headers) return headers as Iterable<readonly [string, string]>;
  return Object.entries(headers);
}

/** The request's headers with the four host client headers set; a request header of the same name, in any case, gives way. */
export function buildDesktopApiHeaders(config: HostConfig, headers?: HeaderInput): Record<string, string> {
  const hostHeaders: Record<string, string> = {
    "x-platform": "desktop",
    "x-device-name": config.deviceName,
    "x-app-version-name": config.appVersion,
    "x-app-identifier": config.appIdentifier,
  };
  const result: Record<string, string> = {};
  for (const [name, value] of headers ? headerEntries(headers) : []) {
    if (!Object.hasOwn(hostHeaders, name.toLowerCase())) result[name] = value;
  }
  return { ...result, ...hostHeaders };
}
