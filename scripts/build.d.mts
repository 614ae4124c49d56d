// The build script's exports as the TypeScript that imports it (a test) sees them.
export declare const NODE_BUNDLES: [string, string][];
/** Builds what is stale (everything unless `ifStale`); true when it built anything. */
export declare function buildAll(options?: { ifStale?: boolean }): Promise<boolean>;
