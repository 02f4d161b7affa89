/**
 * Declares the types of build-freshness.mjs for the TypeScript code importing it.
 */
export declare const UI_SOURCE_DIRS: string[];
export declare const UI_BUILD_MARK: string;
export declare function isStale(root: string, builtFiles: string[], sourceDirs: string[]): boolean;
