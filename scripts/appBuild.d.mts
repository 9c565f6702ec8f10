/**
 * Types for digesting a front end's inputs and rebuilding when they change.
 */
export function appInputsDigest(env?: Record<string, string | undefined>, projectRoot?: string, workspace?: string): string;
/**
 * `force` rebuilds even when the stamp matches; failure exits the process.
 */
export function buildApp(options?: { force?: boolean; workspace?: string; label?: string }): void;
