import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { tempDir } from "../../test/support/test_service";
import { SettingsError, type Env } from "./env";
import { parseOperatorCliSettings } from "./operator_cli";
import { publicOrigin } from "./public_origin";
import { DEFAULT_DB, parseServiceSettings } from "./service_settings";

// 24 characters, and no word, name, run or keyboard pattern in them
const STRONG_TOKEN = "k7Qz-R2vN9pXw4Lm8TbJ3sHd";

const dir = tempDir();
const certFile = path.join(dir, "cert.pem");
const keyFile = path.join(dir, "key.pem");
fs.writeFileSync(certFile, "CERT");
fs.writeFileSync(keyFile, "KEY");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("DRAW_DATABASE_URL", () => {
  const SECRET = "s3cr%40t-pass";
  it.each<{ url: string; expected: Record<string, unknown> }>([
    {
      url: `postgres://draw:${SECRET}@db.example.com:6432/draws`,
      expected: {
        host: "db.example.com",
        port: 6432,
        user: "draw",
        password: "s3cr@t-pass",
        database: "draws",
        ssl: false,
        shown: "postgres://draw@db.example.com:6432/draws",
      },
    },
    {
      url: `postgresql://draw:${SECRET}@[::1]/draws?sslmode=require`,
      expected: { host: "::1", port: 5432, ssl: { rejectUnauthorized: false } },
    },
    {
      url: `postgres://draw:${SECRET}@db.example.com/draws?sslmode=verify-full`,
      expected: {
        ssl: { rejectUnauthorized: true, servername: "db.example.com" },
        shown: "postgres://draw@db.example.com:5432/draws?sslmode=verify-full",
      },
    },
    {
      url: `postgres://draw:${SECRET}@db.example.com/draws?sslmode=verify-ca`,
      expected: { ssl: { rejectUnauthorized: true, checkServerIdentity: expect.any(Function) } },
    },
    {
      url: `postgres://draw:${SECRET}@h/draws?sslmode=disable&application_name=replica-2`,
      expected: { ssl: false, applicationName: "replica-2" },
    },
  ])("reads $url", ({ url, expected }) => {
    const settings = parseServiceSettings({ DRAW_DATABASE_URL: url, DRAW_DB: "/tmp/unused" });
    expect(settings.database).toMatchObject(expected);
  });

  it.each<{ url: string; says: RegExp }>([
    { url: `draw:${SECRET}@h/draws`, says: /postgres:\/\// },
    { url: `mysql://draw:${SECRET}@h/draws`, says: /postgres:\/\// },
    { url: `postgres://draw:${SECRET}@h`, says: /one database/ },
    { url: `postgres://draw:${SECRET}@h/a/b`, says: /one database/ },
    { url: `postgres://:${SECRET}@h/draws`, says: /no user/ },
    { url: `postgres://draw:${SECRET}@h/draws?sslmode=prefer`, says: /sslmode "prefer"/ },
    { url: `postgres://draw:${SECRET}@h/draws?sslmode=allow`, says: /sslmode "allow"/ },
    { url: `postgres://draw:${SECRET}@h/draws?ssl=true`, says: /"ssl" is not known/ },
    { url: `postgres://draw:${SECRET}@h/draws?sslrootcert=/nowhere.pem`, says: /sslrootcert/ },
    { url: `postgres://draw:s3cr%zzt@h/draws`, says: /password has bad percent-encoding/ },
  ])("refuses $url without repeating the password", ({ url, says }) => {
    let error: unknown;
    try {
      parseServiceSettings({ DRAW_DATABASE_URL: url });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe("DRAW_DATABASE_URL");
    expect((error as SettingsError).message).toMatch(says);
    expect((error as SettingsError).message).not.toMatch(/s3cr/);
  });
});

describe("service settings", () => {
  it("has its defaults with nothing set", () => {
    expect(parseServiceSettings({})).toEqual({
      host: "127.0.0.1",
      port: 8787,
      dbPath: DEFAULT_DB,
      database: null,
      demo: false,
      seed: false,
      seedAnchor: null,
      seedDraws: null,
      operatorToken: null,
      tls: null,
      webDir: null,
      pacing: { startMs: 5000, numberMs: 10000, gapMs: 60000 },
      workers: 1,
      maxConnections: 10_000,
      maxConnectionsPerClient: 256,
      trustedProxies: [],
    });
  });

  it.each<{ env: Env; expected: Record<string, unknown> }>([
    { env: { DRAW_HOST: "0.0.0.0", DRAW_PORT: "0" }, expected: { host: "0.0.0.0", port: 0 } },
    { env: { DRAW_PORT: "65535" }, expected: { port: 65535 } },
    { env: { DRAW_PORT: "" }, expected: { port: 8787 } },
    { env: { DRAW_DB: "/tmp/x.sqlite" }, expected: { dbPath: "/tmp/x.sqlite" } },
    { env: { DRAW_DEMO: "1" }, expected: { demo: true, seed: true } },
    { env: { DRAW_DEMO: "1", DRAW_SEED: "0" }, expected: { demo: true, seed: false } },
    { env: { DRAW_DEMO: "0", DRAW_SEED: "1" }, expected: { demo: false, seed: true } },
    { env: { DRAW_SEED_ANCHOR: "2024-02-29" }, expected: { seedAnchor: "2024-02-29" } },
    { env: { DRAW_SEED_DRAWS: "10000" }, expected: { seedDraws: 10_000 } },
    {
      env: { DRAW_OPERATOR_TOKEN: STRONG_TOKEN },
      expected: { operatorToken: STRONG_TOKEN },
    },
    { env: { DRAW_OPERATOR_TOKEN: "" }, expected: { operatorToken: null } },
    {
      env: { DRAW_TRUSTED_PROXIES: "10.0.0.5, ::1,192.168.1.2" },
      expected: { trustedProxies: ["10.0.0.5", "::1", "192.168.1.2"] },
    },
    // as `openssl rand -base64 24` and `openssl rand -hex 24` make them
    ...[crypto.randomBytes(24).toString("base64"), crypto.randomBytes(24).toString("hex")].map(
      (token) => ({ env: { DRAW_OPERATOR_TOKEN: token }, expected: { operatorToken: token } }),
    ),
    // plain HTTP carries the token only where it cannot leave the machine
    ...["localhost", "127.0.0.2", "::1", "[::1]"].map((host) => ({
      env: { DRAW_HOST: host, DRAW_OPERATOR_TOKEN: STRONG_TOKEN },
      expected: { host, operatorToken: STRONG_TOKEN },
    })),
    {
      env: {
        DRAW_HOST: "0.0.0.0",
        DRAW_OPERATOR_TOKEN: STRONG_TOKEN,
        DRAW_TLS_CERT: certFile,
        DRAW_TLS_KEY: keyFile,
      },
      expected: { host: "0.0.0.0", operatorToken: STRONG_TOKEN },
    },
    {
      env: { DRAW_TLS_CERT: certFile, DRAW_TLS_KEY: keyFile },
      expected: { tls: { cert: Buffer.from("CERT"), key: Buffer.from("KEY") } },
    },
    { env: { DRAW_WEB_DIR: dir }, expected: { webDir: dir } },
    {
      env: { DRAW_DEMO_START_MS: "0", DRAW_DEMO_NUMBER_MS: "1", DRAW_DEMO_GAP_MS: "0" },
      expected: { pacing: { startMs: 0, numberMs: 1, gapMs: 0 } },
    },
    { env: { DRAW_WORKERS: "15" }, expected: { workers: 15 } },
    { env: { DRAW_WORKERS: "" }, expected: { workers: 1 } },
    {
      env: { DRAW_MAX_CONNECTIONS: "500", DRAW_MAX_CONNECTIONS_PER_CLIENT: "0" },
      expected: { maxConnections: 500, maxConnectionsPerClient: 0 },
    },
  ])("reads $env", ({ env, expected }) => {
    expect(parseServiceSettings(env)).toMatchObject(expected);
  });

  it.each<{ env: Env; variable: string; says: RegExp }>([
    { env: { DRAW_HOST: "local host" }, variable: "DRAW_HOST", says: /host name/ },
    ...["nginx.internal", "10.0.0.0/8", "10.0.0.5:443"].map((entry) => ({
      env: { DRAW_TRUSTED_PROXIES: `127.0.0.1,${entry}` },
      variable: "DRAW_TRUSTED_PROXIES",
      says: /is not an IP address/,
    })),
    { env: { DRAW_MAX_CONNECTIONS: "0" }, variable: "DRAW_MAX_CONNECTIONS", says: /out of range/ },
    { env: { DRAW_PORT: "80a" }, variable: "DRAW_PORT", says: /not a whole number/ },
    { env: { DRAW_PORT: "65536" }, variable: "DRAW_PORT", says: /out of range/ },
    { env: { DRAW_PORT: "-1" }, variable: "DRAW_PORT", says: /not a whole number/ },
    { env: { DRAW_PORT: "08787" }, variable: "DRAW_PORT", says: /not a whole number/ },
    { env: { DRAW_DEMO: "yes" }, variable: "DRAW_DEMO", says: /"1" or "0"/ },
    { env: { DRAW_SEED: "true" }, variable: "DRAW_SEED", says: /"1" or "0"/ },
    { env: { DRAW_SEED_DRAWS: "0" }, variable: "DRAW_SEED_DRAWS", says: /out of range/ },
    { env: { DRAW_SEED_DRAWS: "1e4" }, variable: "DRAW_SEED_DRAWS", says: /not a whole number/ },
    { env: { DRAW_SEED_ANCHOR: "2023-02-29" }, variable: "DRAW_SEED_ANCHOR", says: /not a date/ },
    // too short, however random; too easy to guess, however long; made as the message says: fine
    ...[
      { token: "short", says: /at least 24 characters long \(it has 5\)/ },
      { token: "Password12345678", says: /at least 24 characters/ },
      { token: "abcdefghabcdefgh", says: /at least 24 characters/ },
      { token: "k7Qz-R2vN9pXw4Lm8TbJ3sH", says: /at least 24 characters/ },
      { token: "a".repeat(40), says: /too easy to guess/ },
      { token: "Password123456789012345678", says: /too easy to guess/ },
      { token: "abcdefghijklmnopqrstuvwxyz0123", says: /too easy to guess/ },
      { token: "qwertyuiopasdfghjklzxcvbnm", says: /too easy to guess/ },
      { token: "abcdefgabcdefgabcdefgabcdefg", says: /too easy to guess/ },
      { token: "iloveyouiloveyouiloveyou", says: /too easy to guess/ },
    ].map(({ token, says }) => ({
      env: { DRAW_OPERATOR_TOKEN: token },
      variable: "DRAW_OPERATOR_TOKEN",
      says: new RegExp(`${says.source}.*; make one with \`openssl rand -base64 24\``),
    })),
    ...["0.0.0.0", "192.168.1.20", "::", "draws.example.org", "127.0.0.1.example.org"].map(
      (host) => ({
        env: { DRAW_HOST: host, DRAW_OPERATOR_TOKEN: STRONG_TOKEN },
        variable: "DRAW_OPERATOR_TOKEN",
        says: /needs HTTPS .*set DRAW_TLS_CERT and DRAW_TLS_KEY/,
      }),
    ),
    {
      env: { DRAW_OPERATOR_TOKEN: "has a space in it but is long enough" },
      variable: "DRAW_OPERATOR_TOKEN",
      says: /without spaces/,
    },
    {
      env: { DRAW_TLS_CERT: certFile },
      variable: "DRAW_TLS_KEY",
      says: /together with DRAW_TLS_CERT/,
    },
    {
      env: { DRAW_TLS_KEY: keyFile },
      variable: "DRAW_TLS_CERT",
      says: /together with DRAW_TLS_KEY/,
    },
    {
      env: { DRAW_TLS_CERT: path.join(dir, "missing.pem"), DRAW_TLS_KEY: keyFile },
      variable: "DRAW_TLS_CERT",
      says: /cannot read/,
    },
    { env: { DRAW_WEB_DIR: certFile }, variable: "DRAW_WEB_DIR", says: /not a folder/ },
    {
      env: { DRAW_WEB_DIR: path.join(dir, "nowhere") },
      variable: "DRAW_WEB_DIR",
      says: /not a folder/,
    },
    { env: { DRAW_DEMO_NUMBER_MS: "0" }, variable: "DRAW_DEMO_NUMBER_MS", says: /out of range/ },
    {
      env: { DRAW_DEMO_START_MS: "5s" },
      variable: "DRAW_DEMO_START_MS",
      says: /not a whole number/,
    },
    { env: { DRAW_DEMO_GAP_MS: "1e3" }, variable: "DRAW_DEMO_GAP_MS", says: /not a whole number/ },
    { env: { DRAW_WORKERS: "0" }, variable: "DRAW_WORKERS", says: /out of range/ },
    { env: { DRAW_WORKERS: "257" }, variable: "DRAW_WORKERS", says: /out of range/ },
    { env: { DRAW_WORKERS: "auto" }, variable: "DRAW_WORKERS", says: /not a whole number/ },
  ])("refuses $env, naming $variable", ({ env, variable, says }) => {
    let error: unknown;
    try {
      parseServiceSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe(variable);
    expect((error as SettingsError).message).toMatch(new RegExp(`^${variable}: `));
    expect((error as SettingsError).message).toMatch(says);
  });
});

describe("operator command line settings", () => {
  it.each<{ env: Env; url: string; token: string | null }>([
    { env: {}, url: "http://127.0.0.1:8787/", token: null },
    {
      env: { DRAW_OPERATOR_URL: "https://draws.test:9443", DRAW_OPERATOR_TOKEN: "t" },
      url: "https://draws.test:9443/",
      token: "t",
    },
  ])("reads $env", ({ env, url, token }) => {
    const settings = parseOperatorCliSettings(env);
    expect(settings.url.href).toBe(url);
    expect(settings.token).toBe(token);
  });

  it.each(["http://localhost:8787", "http://127.0.0.9:1", "http://[::1]:8787"])(
    "sends the token over plain http to %s, which is this machine",
    (value) => {
      expect(parseOperatorCliSettings({ DRAW_OPERATOR_URL: value }).url.protocol).toBe("http:");
    },
  );

  it.each([
    { value: "not a url", says: /not a URL/ },
    { value: "ftp://x", says: /http:\/\/ or https:\/\// },
    { value: "http://192.168.1.20:8787", says: /plain http to another machine/ },
    { value: "http://draws.example.org", says: /plain http to another machine/ },
    { value: "http://[::2]:8787", says: /plain http to another machine/ },
  ])("refuses DRAW_OPERATOR_URL $value", ({ value, says }) => {
    expect(() => parseOperatorCliSettings({ DRAW_OPERATOR_URL: value })).toThrow(
      /^DRAW_OPERATOR_URL: /,
    );
    expect(() => parseOperatorCliSettings({ DRAW_OPERATOR_URL: value })).toThrow(says);
  });
});

describe("public origin", () => {
  const lan = () => "192.168.1.20";
  it.each<{ env: Env; port: number; origin: string }>([
    { env: {}, port: 8787, origin: "http://127.0.0.1:8787" },
    { env: { DRAW_HOST: "localhost" }, port: 9000, origin: "http://localhost:9000" },
    { env: { DRAW_HOST: "0.0.0.0" }, port: 8787, origin: "http://192.168.1.20:8787" },
    { env: { DRAW_HOST: "::1" }, port: 8787, origin: "http://[::1]:8787" },
    {
      env: { DRAW_TLS_CERT: certFile, DRAW_TLS_KEY: keyFile },
      port: 443,
      origin: "https://127.0.0.1:443",
    },
    {
      env: { DRAW_PUBLIC_ORIGIN: "https://draws.example.org/" },
      port: 8787,
      origin: "https://draws.example.org",
    },
  ])("is $origin for $env", ({ env, port, origin }) => {
    expect(publicOrigin(env, parseServiceSettings(env), port, lan)).toBe(origin);
  });

  it.each(["draws.example.org", "https://draws.example.org/api"])(
    "refuses DRAW_PUBLIC_ORIGIN %j",
    (value) => {
      const env = { DRAW_PUBLIC_ORIGIN: value };
      expect(() => publicOrigin(env, parseServiceSettings(env), 8787, lan)).toThrow(
        /^DRAW_PUBLIC_ORIGIN: /,
      );
    },
  );
});

describe("the app's build settings in the service's environment", () => {
  const saved = process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN;
    else process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = saved;
  });

  // what someone trying the app on a phone on the LAN sets: the app itself refuses plain http
  // there, but the service and its command line must not even look at it
  it.each(["http://192.168.1.5:8787", "not an origin"])(
    "loads and reads its own settings with EXPO_PUBLIC_DRAW_SERVICE_ORIGIN=%s",
    (origin) => {
      process.env.EXPO_PUBLIC_DRAW_SERVICE_ORIGIN = origin;
      jest.isolateModules(() => {
        const service = jest.requireActual<typeof import("../service")>("../service");
        const commands = jest.requireActual<typeof import("../operator/operator_commands")>(
          "../operator/operator_commands",
        );
        const serviceSettings =
          jest.requireActual<typeof import("./service_settings")>("./service_settings");
        const cliSettings = jest.requireActual<typeof import("./operator_cli")>("./operator_cli");
        expect(typeof service.DrawServiceServer).toBe("function");
        expect(typeof commands.runOperatorCommand).toBe("function");
        expect(serviceSettings.parseServiceSettings({}).port).toBe(8787);
        expect(cliSettings.parseOperatorCliSettings({}).url.href).toBe("http://127.0.0.1:8787/");
      });
    },
  );
});
