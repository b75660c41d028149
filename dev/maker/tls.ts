/**
 * The local maker services' own certificate authority and server certificate.
 *
 * Tests make a fresh pair for each start, and `npm start` keeps its own in the
 * state folder until it nears its end, so nothing long-lived ever needs trusting:
 * Node trusts the CA (its PEM goes to `TORVIX_EXTRA_CA_CERTS`), Chromium trusts
 * exactly the server certificate through its SPKI hash
 * (`--ignore-certificate-errors-spki-list`).
 */
import { createHash, createPublicKey, generateKeyPair, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import forge from 'node-forge'

export interface MakerTls {
  caCertPem: string
  serverCertPem: string
  serverKeyPem: string
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo (DER). */
  spkiHash: string
}

export interface MakerTlsOptions {
  /** DNS names the server certificate covers. */
  dnsNames: readonly string[]
  /** IP addresses the server certificate covers (the control endpoint is reached by IP). */
  ipAddresses?: readonly string[]
  /** Days the certificates stay valid; a start makes new ones anyway. */
  validDays?: number
  now?: Date
}

const DAY_MS = 86_400_000

const generateRsa = promisify(generateKeyPair)

async function rsaKeyPair(): Promise<{ privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; privatePem: string }> {
  // Node's native key generation, off the main thread; forge's own is pure JavaScript and takes seconds.
  const pair = await generateRsa('rsa', { modulusLength: 2048 })
  const privatePem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  return {
    privateKey: forge.pki.privateKeyFromPem(privatePem),
    publicKey: forge.pki.publicKeyFromPem(publicPem),
    privatePem
  }
}

/** A positive serial: the leading byte stays below 0x80 so DER never reads it as negative. */
function serialNumber(): string {
  const bytes = randomBytes(16)
  bytes[0] = bytes[0] & 0x7f
  return bytes.toString('hex')
}

function newCertificate(publicKey: forge.pki.rsa.PublicKey, notBefore: Date, notAfter: Date): forge.pki.Certificate {
  const cert = forge.pki.createCertificate()
  cert.publicKey = publicKey
  cert.serialNumber = serialNumber()
  cert.validity.notBefore = notBefore
  cert.validity.notAfter = notAfter
  return cert
}

export function spkiHashOfCert(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(der).digest('base64')
}

export async function createMakerTls(options: MakerTlsOptions): Promise<MakerTls> {
  if (options.dnsNames.length === 0) throw new Error('createMakerTls: at least one DNS name is needed')
  const now = options.now ?? new Date()
  const notBefore = new Date(now.getTime() - DAY_MS)
  const notAfter = new Date(now.getTime() + (options.validDays ?? 30) * DAY_MS)

  // Each key takes a few hundred milliseconds to find; both are sought at once.
  const [caKeys, serverKeys] = await Promise.all([rsaKeyPair(), rsaKeyPair()])
  const ca = newCertificate(caKeys.publicKey, notBefore, notAfter)
  const caName = [
    { name: 'commonName', value: 'TORVIX local maker services CA' },
    { name: 'organizationName', value: 'TORVIX development' }
  ]
  ca.setSubject(caName)
  ca.setIssuer(caName)
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' }
  ])
  ca.sign(caKeys.privateKey, forge.md.sha256.create())

  const server = newCertificate(serverKeys.publicKey, notBefore, notAfter)
  server.setSubject([{ name: 'commonName', value: options.dnsNames[0] }])
  server.setIssuer(caName)
  server.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...options.dnsNames.map((value) => ({ type: 2, value })),
        ...(options.ipAddresses ?? []).map((ip) => ({ type: 7, ip }))
      ]
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() }
  ])
  server.sign(caKeys.privateKey, forge.md.sha256.create())

  const serverCertPem = forge.pki.certificateToPem(server)
  return {
    caCertPem: forge.pki.certificateToPem(ca),
    serverCertPem,
    serverKeyPem: serverKeys.privatePem,
    spkiHash: spkiHashOfCert(serverCertPem)
  }
}
