/**
 * Types the browser flags and two lookups: one answers null, one throws.
 */
export declare const CHROMIUM_ARGS: string[];
export declare const FAKE_MEDIA_ARGS: string[];
export declare function findChromium(): string | null;
export declare function requireChromium(): string;
