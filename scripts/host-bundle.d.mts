/**
 * Types the path constants of host-bundle.mjs for the TypeScript code importing them.
 */
export declare const HOST_BUNDLE: string;
export declare const START_SUPPORT_BUNDLE: string;
export declare const START_SERVER_BUNDLE: string;
export declare const INSTALLED_LAUNCH_BUNDLE: string;
export declare const BUNDLED_SOURCE_DIRS: string[];
