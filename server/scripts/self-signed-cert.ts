// Writes a self-signed certificate and its key for HTTPS on the local network:
//   npx tsx scripts/self-signed-cert.ts [name or address ...]
// into <DATA_DIR>/tls/ (cert.pem, key.pem), valid for localhost, 127.0.0.1, this machine's
// IPv4 addresses and any names given. Uses the openssl command; prints the two settings.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../src/settings';

/** This machine's own IPv4 addresses, loopback included. */
export function ownAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4')
    .map((a) => a.address);
}

/** The subjectAltName entries for these names: addresses as IP, the rest as DNS names. */
export function altNames(names: readonly string[]): string {
  const unique = [...new Set(names.map((n) => n.trim()).filter(Boolean))];
  for (const name of unique)
    if (!net.isIP(name) && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(name))
      throw new Error(`not a host name: ${name}`);
  return unique.map((n) => (net.isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
}

/** Writes cert.pem and key.pem (key readable by the owner only) into `dir`. */
export function writeSelfSigned(dir: string, names: readonly string[], days = 825) {
  fs.mkdirSync(dir, { recursive: true });
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-sha256',
      '-days',
      String(days),
      '-subj',
      '/CN=Turnos y Citas (local)',
      '-addext',
      `subjectAltName=${altNames(['localhost', '127.0.0.1', ...names])}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  fs.chmodSync(keyFile, 0o600);
  return { certFile, keyFile };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { dataDir } = loadSettings();
  const { certFile, keyFile } = writeSelfSigned(path.join(dataDir, 'tls'), [
    ...ownAddresses(),
    ...process.argv.slice(2),
  ]);
  console.log(`Certificate: ${certFile}\nKey:         ${keyFile}`);
  console.log(`Start with:  TLS_CERT_FILE=${certFile} TLS_KEY_FILE=${keyFile} HOST=0.0.0.0 npm start`);
}
