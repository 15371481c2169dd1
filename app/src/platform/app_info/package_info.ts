import type { AppInfo } from "./app_info.js";

/** What the build writes into the bundle from app/package.json. */
export interface PackageInfoEnvironment {
  readonly APP_PACKAGE_NAME?: string;
  readonly APP_PACKAGE_VERSION?: string;
  readonly APP_PACKAGE_BUILD_NUMBER?: string;
}

interface ImportMetaWithEnvironment {
  readonly env?: PackageInfoEnvironment;
}

/**
 * The package information of this build. A bundle made without the build's settings has none, which is a
 * fault of the build and is reported as such rather than shown as an empty title.
 */
export function readPackageInfo(
  environment: PackageInfoEnvironment | undefined = (import.meta as ImportMetaWithEnvironment).env,
): AppInfo {
  const appName = environment?.APP_PACKAGE_NAME;
  const version = environment?.APP_PACKAGE_VERSION;
  const buildNumber = environment?.APP_PACKAGE_BUILD_NUMBER;
  if (!appName || !version || !buildNumber) {
    throw new Error("This build carries no package information (name, version and build number).");
  }
  return { appName, version, buildNumber };
}

/** The fields of app/package.json that the package information comes from. */
export interface PackageManifest {
  readonly name?: unknown;
  readonly productName?: unknown;
  readonly description?: unknown;
  readonly version?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The package information of a package manifest, as the build writes it. The title is the manifest's
 * `productName`, else its description, else its package name; the build number is the version's build
 * metadata ("1.4.0+27" is version 1.4.0, build 27), "1" when the version has none.
 */
export function packageInfoOf(manifest: PackageManifest): AppInfo {
  const appName = text(manifest.productName) ?? text(manifest.description) ?? text(manifest.name);
  const fullVersion = text(manifest.version);
  if (appName === undefined || fullVersion === undefined) {
    throw new Error("app/package.json must name the app and its version.");
  }
  const [version = fullVersion, buildNumber] = fullVersion.split("+", 2);
  return { appName, version, buildNumber: text(buildNumber) ?? "1" };
}
