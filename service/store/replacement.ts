// Whether a TV can install a new package over the one a code names now. Android refuses another
// key or a lower version only at install, after the whole download: the publisher hears it first.
import type { PackageFacts } from '../../protocol/console.ts';
import type { Mismatch } from '../../protocol/errorCodes.ts';

/** Why the new package cannot simply replace the current one; facts either side lacks are not compared. */
export function replacementMismatches(current: PackageFacts, next: PackageFacts): Mismatch[] {
  const found: Mismatch[] = [];
  if (
    current.packageName !== null &&
    next.packageName !== null &&
    current.packageName !== next.packageName
  ) {
    found.push({
      code: 'other-package',
      message: `the new package is ${next.packageName}, the code's is ${current.packageName}: a TV installs it as another app beside the old one`,
    });
  }
  if (
    current.certSha256 !== null &&
    next.certSha256 !== null &&
    current.certSha256 !== next.certSha256
  ) {
    found.push({
      code: 'other-key',
      message: `the new package is signed with another certificate (sha256 ${next.certSha256}, the code's is ${current.certSha256}): a TV must uninstall the old app first`,
    });
  }
  if (
    current.versionCode !== null &&
    next.versionCode !== null &&
    next.versionCode <= current.versionCode
  ) {
    found.push({
      code: 'version-not-higher',
      message: `the new version code ${next.versionCode} is not above the current ${current.versionCode}: Android refuses to install it over the current one`,
    });
  }
  return found;
}
