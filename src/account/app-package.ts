// The web host and jest install no packages. The web host's build number is the one the
// export was given (EXPO_PUBLIC_WEB_BUILD), so the update screen can be shown there; its
// download always fails, and the screen offers the browser link.
import type { AppPackageHost } from './app-package-types';

const noInstaller = () => Promise.reject(new Error('no package installer on this host'));

export const appPackage: AppPackageHost = {
  nativeBuild: () => process.env.EXPO_PUBLIC_WEB_BUILD ?? null,
  abis: () => null,
  deleteFile: () => Promise.resolve(),
  download: noInstaller,
  fileHead: () => Promise.resolve(null),
  startInstaller: noInstaller,
};
