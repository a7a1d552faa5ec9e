/**
 * Types the Ionic stub list and build alias for TypeScript callers.
 */
export declare const UNBUNDLED_IONIC_ELEMENTS: readonly string[];
export declare const unbundledIonicAlias: { find: RegExp; replacement: string };
