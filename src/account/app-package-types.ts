// What the update screen needs of the installed package and the package installer.
export interface DownloadResult {
  status: number;
  // The size the answer announced, 0 when it announced none.
  expected: number;
}

export interface AppPackageHost {
  // The installed package's build number as the platform gives it.
  nativeBuild(): string | null;
  abis(): string[] | null;
  // Removes the package file; a missing one is no error.
  deleteFile(): Promise<void>;
  download(
    url: string,
    onProgress: (written: number, total: number) => void,
  ): Promise<DownloadResult | null>;
  // The size and first bytes of the package file, none when there is no file.
  fileHead(): Promise<{ size: number; head: Uint8Array } | null>;
  startInstaller(): Promise<void>;
}
