// v1 (JAR) signatures: META-INF/<signer>.RSA, .DSA or .EC holds a PKCS #7 SignedData whose
// certificates include the signer's.
import { fromBER } from 'asn1js';
import { Certificate, ContentInfo, IssuerAndSerialNumber, SignedData } from 'pkijs';
import { MalformedPackage } from './signingBlock.ts';

export const JAR_SIGNATURE_FILE = /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i;

const toBuffer = (data: ArrayBuffer) => Buffer.from(new Uint8Array(data));

/** The DER of the certificate that signed this PKCS #7 block. */
export function jarSignerCertificate(pkcs7: Buffer): Buffer {
  const bytes = new Uint8Array(pkcs7).buffer;
  const parsed = fromBER(bytes);
  if (parsed.offset === -1) throw new MalformedPackage('the v1 signature is not DER');
  let signed: SignedData;
  try {
    const info = new ContentInfo({ schema: parsed.result });
    if (info.contentType !== ContentInfo.SIGNED_DATA) throw new Error('not SignedData');
    signed = new SignedData({ schema: info.content });
  } catch (error) {
    throw new MalformedPackage(`the v1 signature cannot be read: ${(error as Error).message}`);
  }
  const certificates = (signed.certificates ?? []).filter(
    (item): item is Certificate => item instanceof Certificate,
  );
  const sid = signed.signerInfos[0]?.sid;
  const signer =
    sid instanceof IssuerAndSerialNumber
      ? certificates.find(
          (cert) => cert.serialNumber.isEqual(sid.serialNumber) && cert.issuer.isEqual(sid.issuer),
        )
      : undefined;
  const certificate = signer ?? certificates[0];
  if (!certificate) throw new MalformedPackage('the v1 signature holds no certificate');
  return toBuffer(certificate.toSchema().toBER());
}
