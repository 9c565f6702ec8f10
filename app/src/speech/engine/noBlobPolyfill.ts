/**
 * Stands in for the Blob polyfill that SoundSwallower's browser build imports. Every browser the
 * app supports has Blob, File and URL natively; the polyfill also reads `document`, which the
 * scoring worker does not have.
 */
export const Blob = globalThis.Blob;
export const File = globalThis.File;
export const FileReader = globalThis.FileReader;
export const URL = globalThis.URL;
