import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

/** The catcher's TLS material: a local certificate authority and a loopback server certificate it signed. */
export interface CatcherTls {
  caCertPath: string;
  caCertPem: string;
  certPem: string;
  keyPem: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Reissue well before expiry so that a long-lived data folder never serves an expired certificate.
const RENEW_BEFORE_MS = 30 * DAY_MS;

/**
 * Loads the CA and server certificate from `dir`, creating them on first use (or when they no longer fit
 * together or are close to expiry). Only the server key is needed at run time; the CA key stays on disk so
 * that a renewed server certificate chains to the CA that clients already trust.
 */
export function ensureCatcherTls(dir: string, now = new Date()): CatcherTls {
  mkdirSync(dir, { recursive: true });
  const files = {
    caCert: path.join(dir, 'ca.crt'),
    caKey: path.join(dir, 'ca.key'),
    cert: path.join(dir, 'server.crt'),
    key: path.join(dir, 'server.key'),
  };

  let ca = readPair(files.caCert, files.caKey);
  if (!ca || !stillValid(ca.cert, now)) {
    ca = issueCa(now);
    writeSecret(files.caKey, ca.key);
    writeAtomic(files.caCert, ca.cert);
  }

  let server = readPair(files.cert, files.key);
  if (!server || !stillValid(server.cert, now) || !signedBy(server.cert, ca.cert) || !coversLoopback(server.cert)) {
    server = issueServer(ca, now);
    writeSecret(files.key, server.key);
    writeAtomic(files.cert, server.cert);
  }

  return { caCertPath: files.caCert, caCertPem: ca.cert, certPem: server.cert, keyPem: server.key };
}

interface Pair {
  cert: string;
  key: string;
}

function readPair(certPath: string, keyPath: string): Pair | null {
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  const cert = readFileSync(certPath, 'utf8');
  const key = readFileSync(keyPath, 'utf8');
  try {
    // A file damaged by a crash mid-write must not stop the catcher: it is simply issued again.
    const publicKey = forge.pki.certificateFromPem(cert).publicKey as forge.pki.rsa.PublicKey;
    const privateKey = forge.pki.privateKeyFromPem(key);
    if (publicKey.n.compareTo(privateKey.n) !== 0) return null;
  } catch {
    return null;
  }
  return { cert, key };
}

function stillValid(certPem: string, now: Date): boolean {
  const cert = new X509Certificate(certPem);
  return new Date(cert.validFrom) <= now && new Date(cert.validTo).getTime() - RENEW_BEFORE_MS > now.getTime();
}

function signedBy(certPem: string, caPem: string): boolean {
  const ca = new X509Certificate(caPem);
  return new X509Certificate(certPem).verify(ca.publicKey);
}

function coversLoopback(certPem: string): boolean {
  const cert = new X509Certificate(certPem);
  return cert.checkHost('localhost') !== undefined && cert.checkIP('127.0.0.1') !== undefined;
}

function newRsaKey(): forge.pki.rsa.KeyPair {
  // Node's native generator is far faster than forge's pure-JS one; forge only builds and signs.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const key = forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function serialNumber(): string {
  // Positive, 16 random bytes: the top bit is cleared so DER does not read it as negative.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function issueCa(now: Date): Pair {
  const keys = newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + 10 * 365 * DAY_MS);
  const name = [
    { name: 'commonName', value: 'Calmora local mail CA' },
    { name: 'organizationName', value: 'Calmora development' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

function issueServer(ca: Pair, now: Date): Pair {
  const caCert = forge.pki.certificateFromPem(ca.cert);
  const caKey = forge.pki.privateKeyFromPem(ca.key);
  const keys = newRsaKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + 365 * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
        { type: 7, ip: '::1' },
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

function writeSecret(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}
