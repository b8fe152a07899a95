/**
 * Gives TypeScript callers the types of the exports in `android-manifest.mjs`.
 */
export declare const SHELL_PERMISSIONS: readonly { name: string; maxSdkVersion?: number }[];
export declare function withShellPermissions(manifest: string): string;
