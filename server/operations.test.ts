import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openDatabase } from './database';
import { strictTransportSecurity } from './security-headers';
import { readSettings, SettingsError } from './settings';
import { backends } from './test/backends';
import { selfSignedCertificate, type TestCertificate } from './test/certificate';
import { fixtureDist, spawnServer, type ServerProcess } from './test/harness';
import { createPostgresCluster, findPostgresBinDir } from './test/postgres-cluster';

const _root = resolve(import.meta.dirname, '..');
const binDir = findPostgresBinDir();

let folder: string;
let certificate: TestCertificate;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quintaro-operations-'));
  certificate = await selfSignedCertificate(folder);
  writeFileSync(join(folder, 'not-a-cert.pem'), 'hola');
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function problemsOf(env: NodeJS.ProcessEnv): readonly string[] {
  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('the settings an operator gives', () => {
  it('start from defaults that run a server on this machine alone', () => {
    const settings = readSettings({ DATABASE_URL: '', TLS_CERT: ' ' });
    expect(settings).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: resolve('./server-data/quintaro-server.sqlite') },
      tls: null,
      trustProxy: false,
      logLevel: 'info',
      metrics: false,
      identity: { codeTtlMs: 10 * 60_000, maxCodeAttempts: 5, tokenTtlMs: 180 * 86_400_000 },
    });
  });

  it('are read as the operator means them', () => {
    const settings = readSettings({
      PORT: '443',
      DATABASE_URL: 'postgres://quintaro:clave@localhost:5432/quintaro',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      METRICS: 'true',
      LOG_LEVEL: 'warn',
      CODE_MINUTES: '5',
      CODE_TRIES: '3',
      TOKEN_DAYS: '30',
      PUSHES_PER_MINUTE: '600',
      TLS_CERT: certificate.certFile,
      TLS_KEY: certificate.keyFile,
    });
    expect(settings).toMatchObject({
      port: 443,
      database: { kind: 'postgres' },
      trustProxy: '127.0.0.1, 10.0.0.0/8',
      metrics: true,
      logLevel: 'warn',
      identity: { codeTtlMs: 5 * 60_000, maxCodeAttempts: 3, tokenTtlMs: 30 * 86_400_000 },
      limits: { pushesPerToken: { max: 600, windowMs: 60_000 } },
    });
    expect(settings.tls?.cert.toString()).toBe(certificate.cert);
  });

  it.each([
    [{ PORT: 'ochenta' }, 'PORT debe ser un numero de puerto entre 0 y 65535 (llego "ochenta").'],
    [{ PORT: '70000' }, 'PORT debe ser un numero de puerto'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL debe ser uno de fatal, error, warn, info, debug, trace, silent'],
    [{ METRICS: 'si' }, 'METRICS debe ser true o false'],
    [{ CODE_MINUTES: '0' }, 'CODE_MINUTES debe ser los minutos que vale un codigo de ingreso, de 1 a 60'],
    [{ CODE_TRIES: '2.5' }, 'CODE_TRIES debe ser'],
    [{ TOKEN_DAYS: '-1' }, 'TOKEN_DAYS debe ser'],
    [{ DATABASE_URL: 'mysql://root:secreta@db/quintaro' }, 'DATABASE_URL debe ser una direccion postgres://'],
    [{ TRUST_PROXY: '10.0.0.0/99' }, 'TRUST_PROXY debe ser true, false, o direcciones'],
    [{ TLS_CERT: '/no/existe.pem' }, 'TLS_CERT y TLS_KEY van juntas'],
    [{ TLS_CERT: '/no/existe.pem', TLS_KEY: '/no/existe.key' }, 'TLS_CERT: no se pudo leer /no/existe.pem (ENOENT)'],
    [{ TLS_CERT: 'NOT_A_CERT', TLS_KEY: 'KEY' }, 'no es un certificado PEM valido'],
    [{ VERIFIER_URL: 'https://sms.example.com/codes' }, 'Con VERIFIER_URL hace falta VERIFIER_SECRET'],
    [{ PHONE_REGION: 'ZZ' }, 'PHONE_REGION debe ser el codigo de dos letras de un pais'],
  ])('stop the start on %j, naming the setting', (env, message) => {
    const resolved = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [
        name,
        value === 'NOT_A_CERT' ? join(folder, 'not-a-cert.pem') : value === 'KEY' ? certificate.keyFile : value,
      ]),
    );
    expect(problemsOf(resolved).join('\n')).toContain(message);
  });

  it('never repeat a value that may hold a password, and say every wrong one at once', () => {
    const problems = problemsOf({ DATABASE_URL: 'mysql://root:secreta@db/quintaro', PORT: 'x', METRICS: 'quizas' });
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).not.toContain('secreta');
  });

  it('stop a real start with the message and nothing listening', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: _root,
      env: { ...process.env, PORT: 'ochenta', SERVER_DATA: join(folder, 'never.sqlite'), SERVER_DIST: fixtureDist() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(78);
    expect(output).toContain('PORT debe ser un numero de puerto');
    expect(output).not.toContain('Servidor de Quintaro en');
  });
});

function getOverTls(url: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((done, fail) => {
    const request = httpsRequest(url, { ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', fail);
    request.end();
  });
}

describe('a server that speaks HTTPS itself', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await spawnServer({
      SERVER_DATA: join(folder, 'tls.sqlite'),
      DATABASE_URL: '',
      SERVER_DIST: fixtureDist(),
      TLS_CERT: certificate.certFile,
      TLS_KEY: certificate.keyFile,
    });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('serves the page and the API over TLS, and tells browsers to keep to it', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await getOverTls(`${server.url}/`, certificate.cert);
    const health = await getOverTls(`${server.url}/api/health`, certificate.cert);
    expect([page.status, health.status]).toEqual([200, 200]);
    expect(page.body).toContain('quintaro-sync');
    expect([page.headers['strict-transport-security'], health.headers['strict-transport-security']]).toEqual([
      strictTransportSecurity,
      strictTransportSecurity,
    ]);
  });
});

describe.each(backends())('health on $name', (backend) => {
  it('answers with the engine and the schema, and keeps unknown API paths unknown', async () => {
    const fresh = await backend.fresh();
    const database = await openDatabase(fresh.target);
    const app = await buildServer({ database, distDir: fixtureDist() });
    try {
      const health = await app.inject({ method: 'GET', url: '/api/health' });
      const unknown = await app.inject({ method: 'GET', url: '/api/metricas' });
      const screen = await app.inject({ method: 'GET', url: '/health' });
      const latest = await sql<{ name: string }>`select max(name) as name from kysely_migration`.execute(database.db);
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ status: 'ok', engine: backend.name, schema: latest.rows[0]?.name });
      expect(health.headers['strict-transport-security']).toBeUndefined();
      expect([unknown.statusCode, screen.statusCode]).toEqual([404, 200]);
      // Behind a proxy it was told to trust, the phone's own scheme counts.
      const proxied = await buildServer({ database, distDir: null, trustProxy: '127.0.0.1' });
      const forwarded = await proxied.inject({
        method: 'GET',
        url: '/api/health',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(forwarded.headers['strict-transport-security']).toBe(strictTransportSecurity);
      await proxied.close();
    } finally {
      await app.close();
      await database.close();
      await fresh.drop();
    }
  });

  it('refuses data from a newer server and says so', async () => {
    const fresh = await backend.fresh();
    const first = await openDatabase(fresh.target);
    await sql`insert into kysely_migration (name, timestamp) values ('29991231_from_the_future', '2999-12-31T00:00:00.000Z')`.execute(
      first.db,
    );
    await first.close();
    try {
      await expect(openDatabase(fresh.target)).rejects.toThrow(
        /version mas nueva del servidor \(cambios 29991231_from_the_future/,
      );
    } finally {
      await fresh.drop();
    }
  });
});

describe.skipIf(binDir === null)('health of a real process while PostgreSQL goes away', () => {
  it('is 503 while the database is down and 200 once it is back', async () => {
    const cluster = await createPostgresCluster(binDir ?? '');
    const server = await spawnServer({ DATABASE_URL: cluster.url, SERVER_DIST: fixtureDist() });
    try {
      const status = async () => {
        const response = await fetch(`${server.url}/api/health`);
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      expect(await status()).toMatchObject({ status: 200, body: { status: 'ok', engine: 'postgres' } });
      await cluster.stop('fast');
      expect(await status()).toEqual({
        status: 503,
        body: { status: 'error', engine: 'postgres', error: 'La base de datos no responde.' },
      });
      await cluster.start();
      expect((await status()).status).toBe(200);
    } finally {
      await server.stop();
      cluster.remove();
    }
  });
});
