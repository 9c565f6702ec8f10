/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Application root of the central server; a relative value is resolved against the page's origin. */
  readonly VITE_BASE_URL?: string;
  /** Unified-login page of the learning platform. */
  readonly VITE_CAS_URL?: string;
  /** The maker's web site with the user agreement and the privacy policy; the central server by default. */
  readonly VITE_SITE_URL?: string;
  /** Vendor application id of the speech engine (eight hex characters). */
  readonly VITE_ISE_APPID?: string;
  /** Pronunciation service of the vocabulary tiles (the word goes in its query key `audio`). */
  readonly VITE_DICT_URL?: string;
  /** Identifier the app sends with a QR sign-in confirmation (32 upper-case hex digits). */
  readonly VITE_SCAN_APPID?: string;
}
/** The app's version name, from package.json. */
declare const __APP_VERSION__: string;

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
