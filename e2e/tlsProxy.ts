/*
 * Runs the repository's nginx site file on this machine as a test's TLS proxy. `makeCertificates`
 * and `freePort` supply what `siteFor` writes into the site text, and `startNginx` puts that text
 * into a directory, starts nginx on it and returns once the port accepts connections. The
 * directory holds the keys, configuration and logs, so it has to outlive the process, and the
 * caller ends it with `stop`.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { until } from '../report-server/storage/testing/serverProcess.ts';
import { runAs } from '../report-server/storage/throwaway/pgCluster.ts';

const root = path.resolve(import.meta.dirname, '..');
export const SITE_FILE = path.join(root, 'deploy', 'nginx-kervo-reports.conf');

export type TestCertificates = { certificate: string; key: string; spkiHashes: string[] };

/** Base64 SHA-256 of a certificate's public key, as Chromium's key pinning flag takes it. */
function spkiHash(certificateFile: string): string {
  const key = new crypto.X509Certificate(fs.readFileSync(certificateFile)).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(key).digest('base64');
}

/** A throwaway CA and a certificate it signs for `host`; the chain in one file, as nginx serves it. */
export function makeCertificates(dir: string, host: string): TestCertificates {
  // Runs in `dir`, so the bare file names below land there. A non-zero exit throws, so no step
  // works on the missing output of another.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Kervo test CA',
  );
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'site.key', '-out', 'site.csr', '-subj', `/CN=${host}`);
  // Browsers match the host against `subjectAltName` and not the subject's CN, so the name has to
  // be given here too.
  fs.writeFileSync(
    path.join(dir, 'site.ext'),
    `subjectAltName=DNS:${host}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    'x509',
    '-req',
    '-in',
    'site.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'site.pem',
    '-days',
    '2',
    '-extfile',
    'site.ext',
  );
  const certificate = path.join(dir, 'chain.pem');
  // The site's certificate comes first: nginx pairs the private key with the first one in the file
  // and sends the rest as the chain.
  fs.writeFileSync(
    certificate,
    Buffer.concat([fs.readFileSync(path.join(dir, 'site.pem')), fs.readFileSync(path.join(dir, 'ca.pem'))]),
  );
  return {
    certificate,
    key: path.join(dir, 'site.key'),
    spkiHashes: [spkiHash(path.join(dir, 'site.pem')), spkiHash(path.join(dir, 'ca.pem'))],
  };
}

/** A loopback port free at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits for the close, so that the port is released before the caller gets its number.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export type SiteSettings = {
  host: string;
  httpsPort: number;
  httpPort: number;
  upstreams: string[];
  certificates: TestCertificates;
  /** The address nginx connects to the instances from, so the proxy's own address differs from the client's. */
  bindAddress: string;
};

/** The repository's site file, pointed at this machine's ports, certificate and instances. */
export function siteFor(settings: SiteSettings): string {
  let site = fs.readFileSync(SITE_FILE, 'utf8');
  // Throws when a pattern finds nothing, so an edit to the site file cannot quietly leave its real
  // ports or paths in the test. A `$` in `to` has its special meaning for `replace`, which the
  // `proxy_pass` line uses.
  const replace = (from: RegExp, to: string) => {
    if (!from.test(site)) throw new Error(`the site file has no ${from}`);
    site = site.replace(from, to);
  };
  // Two server lines give way to one for each upstream. With `max_fails=0` nginx does not set an
  // instance aside after failures.
  replace(
    /^ {4}server 127\.0\.0\.1:8081.*\n {4}server 127\.0\.0\.1:8082.*$/m,
    settings.upstreams.map((u) => `    server ${u} max_fails=0;`).join('\n'),
  );
  replace(/^ {4}listen 80;\n {4}listen \[::\]:80;$/m, `    listen 127.0.0.1:${settings.httpPort};`);
  replace(
    /^ {4}listen 443 ssl http2;\n {4}listen \[::\]:443 ssl http2;$/m,
    `    listen 127.0.0.1:${settings.httpsPort} ssl http2;`,
  );
  replace(/reports\.example\.com;/g, `${settings.host};`);
  replace(/^ {4}ssl_certificate .*$/m, `    ssl_certificate ${settings.certificates.certificate};`);
  replace(/^ {4}ssl_certificate_key .*$/m, `    ssl_certificate_key ${settings.certificates.key};`);
  // `$1` carries the original target over, semicolon included.
  replace(/^ {8}proxy_pass (.*)$/m, `        proxy_pass $1\n        proxy_bind ${settings.bindAddress};`);
  return site;
}

export type Nginx = { stop(): Promise<void>; log(): string };

/** Debian's nginx: NGINX_PATH, else on PATH, else where the package puts it (outside a user's PATH). */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  // The first existing file wins, so an NGINX_PATH that points nowhere falls through to PATH.
  // Empty PATH entries become `undefined` and are skipped.
  const candidates = [
    env.NGINX_PATH,
    ...(env.PATH ?? '').split(path.delimiter).map((dir) => (dir ? path.join(dir, 'nginx') : undefined)),
    '/usr/sbin/nginx',
  ];
  return candidates.find((file): file is string => file !== undefined && fs.existsSync(file)) ?? null;
}

/** Debian's nginx with this site, as this test's own unprivileged process, everything under `dir`. */
export async function startNginx(dir: string, site: string, port: number): Promise<Nginx> {
  const nginx = findNginx();
  if (nginx === null) throw new Error("nginx not found: set NGINX_PATH or install Debian's nginx");
  const user = runAs();
  if (user && 'missing' in user) throw new Error(user.missing);
  for (const sub of ['temp', 'logs']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, 'site.conf'), site);
  // Each temporary path is moved under `dir`, because an unprivileged process may not write to the
  // built-in ones.
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'logs', 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${path.join(dir, 'logs', 'access.log')};`,
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `  include ${path.join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // Comes after the last file is written, so that nginx's user owns them all.
  if (user) execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
  const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user ?? {}),
  });
  let output = '';
  // Collected besides the error log, since a fault in the configuration can end nginx before it
  // opens that file.
  child.stderr.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const exit = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Should the test process end without its teardown, nginx is not left behind.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);
  void exit.then(() => process.removeListener('exit', onExit));
  const log = () =>
    `${output}${fs.existsSync(path.join(dir, 'logs', 'error.log')) ? fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8') : ''}`;
  const accepting = () =>
    new Promise<true | undefined>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(undefined));
    });
  // A bad configuration ends nginx at once, and the race then fails with its log instead of after
  // 15 s. On a normal `stop` that branch still throws, but the race is long settled and absorbs
  // it.
  await Promise.race([
    until(accepting, 15_000, 'nginx accepting'),
    exit.then(() => {
      throw new Error(`nginx exited: ${log()}`);
    }),
  ]);
  return {
    log,
    stop: async () => {
      // A process that has already exited gets no signal. Waiting for `exit` means the port and
      // files are free when `stop` returns.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exit;
    },
  };
}
