// The product's one name and version, for the window's header, the command line's --version, the
// desktop entry and the package. The version is the package's own: a release and its hotfix,
// "0.1.2+hotfix1", which the window's label reads as "GUI v0.1.2 Hotfix 1".
import packageInfo from '../../package.json' with { type: 'json' };

export const PRODUCT_NAME = 'Tavrilo Config Tool';

/** The version as the package gives it: semver, and a Debian version that sorts after its release. */
export const PACKAGE_VERSION: string = packageInfo.version;

const VERSION_PATTERN = /^(\d+\.\d+\.\d+)(?:\+hotfix(\d+))?$/;

/** "0.1.2 Hotfix 1" for "0.1.2+hotfix1"; a release without a hotfix is its number. */
export function versionText(version: string): string {
  const parts = VERSION_PATTERN.exec(version);
  if (parts === null) throw new Error(`the package version ${version} is not a release, with or without "+hotfixN"`);
  return parts[2] === undefined ? parts[1] : `${parts[1]} Hotfix ${parts[2]}`;
}

export const VERSION_TEXT = versionText(PACKAGE_VERSION);

/** The version label at the right end of the window's header. */
export const VERSION_LABEL = `GUI v${VERSION_TEXT}`;

/** What `tavrilo --version` prints. */
export const PRODUCT_VERSION_LINE = `${PRODUCT_NAME} ${VERSION_TEXT}`;
