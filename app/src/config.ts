/**
 * Build-time settings. Each address comes from a Vite environment variable (see README); the
 * defaults point at the local server started by `npm start`. A relative `BaseUrl` such as
 * "/central/" is resolved against the page's origin, so one build works wherever it is served.
 */

function resolveAgainstPage(address: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return address;
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8080';
  return new URL(address, origin + '/').href;
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/** Application root of the central server, ending in "/". */
export const BaseUrl: string = withTrailingSlash(resolveAgainstPage(import.meta.env.VITE_BASE_URL || '/central/'));

/** The school-server list on the central server. */
export const GetSchoolIPUrl: string = BaseUrl + 'log/getSchoolList.html';

/** The version check on the central server. */
export const CheckVersionUrl: string = BaseUrl + 'log/checkVersion.html';

/** The maker's web site, which holds the user agreement ("services.html") and the privacy policy ("privacy.html"). */
export const SiteUrl: string = withTrailingSlash(resolveAgainstPage(import.meta.env.VITE_SITE_URL || BaseUrl));

/** The learning platform's unified-login page (on the platform's own host). */
export const selvaneCasUrl: string =
  resolveAgainstPage(import.meta.env.VITE_CAS_URL || '/cas/user/login');

/** Time-out of every request, socket connection, upload and download, in ms. */
export const networkTimeout = 60000;

/** Vendor application id of the speech-evaluation engine (deployment setting). */
export const iseAppId: string = import.meta.env.VITE_ISE_APPID || '5f8e4c2a';

/**
 * The dictionary's pronunciation service: answers with spoken audio of the word in its query key
 * `audio`. The demo server provides one at "/dict/voice"; a native build sets a full address.
 */
export const dictUrl: string = resolveAgainstPage(import.meta.env.VITE_DICT_URL || '/dict/voice');

/** Navigation-bar title of a screen without a title of its own. */
export const defaultTitle = '商务英语实训';

/** The app's URL scheme, through which the unified-login page returns. */
export const urlScheme = 'selvanetolvani';

/** The app's identifier in QR sign-in confirmations (32 upper-case hex digits; the server's SCAN_APP_ID). */
export const scanAppId: string = import.meta.env.VITE_SCAN_APPID || '7A3F9C1E5B2D48A6904C3E7F1B5D2A8C';
