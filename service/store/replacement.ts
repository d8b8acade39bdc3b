// Whether a TV can install a new package over the one a code names now. Android refuses another
// key or a lower version only at install, after the whole download: the publisher hears it first.
import { androidVersions } from '../../protocol/androidVersions.ts';
import type { PackageFacts, SignerSpan } from '../../protocol/console.ts';
import type { Mismatch } from '../../protocol/errorCodes.ts';

/** A signer keeps the app's data through a rotation only with this capability (Android's flag). */
const INSTALLED_DATA = 1;
/** And an app rotated away from a signer takes that signer's packages back only with this one. */
const ROLLBACK = 8;

/** What a version is known to be signed by, by API level; a row from before spans has one cert. */
function spansOf(facts: PackageFacts): SignerSpan[] | null {
  if (facts.signers !== null) return facts.signers;
  if (facts.certSha256 === null) return null;
  return [
    {
      fromSdk: facts.minSdk ?? 1,
      toSdk: null,
      scheme: 'v2',
      certs: [facts.certSha256],
      lineage: null,
    },
  ];
}

const at = (spans: SignerSpan[], sdk: number) =>
  spans.find((span) => span.fromSdk <= sdk && (span.toSdk === null || sdk <= span.toSdk));

const grants = (span: SignerSpan, cert: string | undefined, capability: number) =>
  cert !== undefined &&
  (span.lineage ?? []).some(
    (node) => node.certSha256 === cert && (node.flags & capability) === capability,
  );

/** Android's test: the same signers, or a rotation either way that the lineage allows. */
function installsOver(installed: SignerSpan, next: SignerSpan): boolean {
  const same =
    installed.certs.length === next.certs.length &&
    installed.certs.every((cert) => next.certs.includes(cert));
  if (same) return true;
  if (installed.certs.length !== 1 || next.certs.length !== 1) return false;
  return (
    grants(next, installed.certs[0], INSTALLED_DATA) || grants(installed, next.certs[0], ROLLBACK)
  );
}

/** The API levels, from those both packages run on up, where a TV refuses the new signers. */
function refusingLevels(current: SignerSpan[], next: SignerSpan[]): [number, number | null][] {
  const from = Math.max(current[0]?.fromSdk ?? 1, next[0]?.fromSdk ?? 1);
  const bounds = new Set([from]);
  for (const span of [...current, ...next]) {
    if (span.fromSdk > from) bounds.add(span.fromSdk);
    if (span.toSdk !== null && span.toSdk + 1 > from) bounds.add(span.toSdk + 1);
  }
  const starts = [...bounds].sort((a, b) => a - b);
  const refused: [number, number | null][] = [];
  starts.forEach((start, i) => {
    const installed = at(current, start);
    const coming = at(next, start);
    if (!installed || !coming || installsOver(installed, coming)) return;
    const end = i + 1 < starts.length ? (starts[i + 1] ?? start) - 1 : null;
    const last = refused.at(-1);
    if (last && last[1] === start - 1) last[1] = end;
    else refused.push([start, end]);
  });
  return refused;
}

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
  const currentSpans = spansOf(current);
  const nextSpans = spansOf(next);
  if (currentSpans && nextSpans) {
    const refused = refusingLevels(currentSpans, nextSpans);
    if (refused.length > 0) {
      const where = refused.map(([from, to]) => androidVersions(from, to)).join(', ');
      found.push({
        code: 'other-key',
        message: `the new package is signed with another certificate (sha256 ${next.certSha256 ?? nextSpans[0]?.certs[0]}, the code's is ${current.certSha256 ?? currentSpans[0]?.certs[0]}) on ${where}: a TV there must uninstall the old app first`,
        refusedOn: refused.map(([fromSdk, toSdk]) => ({ fromSdk, toSdk })),
      });
    }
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
