export function appInputsDigest(env?: Record<string, string | undefined>, projectRoot?: string): string;
export function buildApp(options?: { force?: boolean }): void;
