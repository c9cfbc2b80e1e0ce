/**
 * Types the build script for TypeScript callers: `buildShell` fills a folder, `needsBuild` judges
 * it, and the rest give paths.
 */
export declare const root: string;
export declare const defaultOutDir: string;
export declare function needsBuild(outDir?: string): Promise<boolean>;
export declare function buildShell(outDir?: string): Promise<void>;
export declare function entryFile(outDir?: string): string;
export declare function chromiumCommandRecord(outDir?: string): string;
export declare function codeCacheFolder(outDir?: string): string;
