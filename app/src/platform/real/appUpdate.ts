/**
 * Installing a newer version of the app.
 *
 * - Android shell: a downloaded package goes to the system's package installer, which checks the
 *   package and asks the user before installing it. The shell provides this as the native plugin
 *   "PackageInstaller" with one method, `install({ path })`, taking the absolute file address of the
 *   package (it opens the installer through the app's file provider). Nothing of the package is ever
 *   loaded or run by the app itself.
 * - iOS shell: there is no package to install; the offer opens the store page in the system browser.
 * - Browser build: the newer version is the server's current pages; `reloadApp` loads them.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

interface PackageInstallerPlugin {
  install(options: { path: string }): Promise<void>;
}

const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller');

/** The absolute address of a downloaded ("_temp/...") or saved ("_doc/...") file. */
async function absoluteUri(path: string): Promise<string> {
  if (/^(file|content):\/\//.test(path)) return path;
  const temp = path.startsWith('_temp/');
  const { uri } = await Filesystem.getUri({ path, directory: temp ? Directory.Cache : Directory.Data });
  return uri;
}

export async function installPackage(path: string): Promise<void> {
  if (Capacitor.getPlatform() !== 'android' || !Capacitor.isPluginAvailable('PackageInstaller')) {
    throw new Error('package installer unavailable on this device');
  }
  await PackageInstaller.install({ path: await absoluteUri(path) });
}

export function reloadApp(): void {
  window.location.reload();
}
