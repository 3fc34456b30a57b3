/**
 * Types the exports of the plain JavaScript module beside it for TypeScript callers; its
 * signatures must match that module.
 */
export declare const PAGE_INPUTS: readonly string[];
export declare const STAMP_FILE: string;
export declare function pageSourcesHash(root: string, inputs?: readonly string[]): string;
export declare function pageIsCurrent(root: string, outDir: string): boolean;
export declare function stampPage(root: string, outDir: string, hash?: string): void;
