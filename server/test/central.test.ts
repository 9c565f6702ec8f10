/*
 * Checks the two central endpoints a client can call without a session: the list of schools with
 * their root addresses, and the app version check. The address tests vary the server's settings
 * and the Host header, since the reply is built from both. One test runs two servers in turn over
 * the same database and data directory to show that a school added in between is served. The
 * version tests publish releases straight into the server's database and then ask as an installed
 * app would.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.js';
import { publishRelease } from '../src/domain/versions.js';
import { freshDatabase, openTestDatabase, signIn, startServer, tempDir, tokenOf } from './helpers.js';

const LIST = '/central/log/getSchoolList.html';
const CHECK = '/central/log/checkVersion.html';

describe('school server list', () => {
  it('points each school at its root under an allowed address the client used', async () => {
    const app = await startServer({ allowedHosts: ['192.168.1.20:8080'] });
    // The allowed entry includes the port, and the reply repeats host and port exactly as the
    // client sent them.
    const res = await app.inject({ url: LIST, headers: { host: '192.168.1.20:8080' } });
    expect(res.statusCode).toBe(200);
    // The addresses depend on the request's Host, so a stored copy has to be revalidated before it
    // is used again.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.json()).toEqual([
      {
        id: 1,
        schoolName: '演示商务学院',
        schoolCode: 'demo',
        localUrl: 'http://192.168.1.20:8080/school/demo/',
        mediaUrl: 'http://192.168.1.20:8080/school/demo/',
      },
    ]);
  });

  // A configured address wins over the Host header. It may carry a path prefix and may end in a
  // slash or not; either way exactly one slash comes before "school".
  it.each([
    ['https://training.example.edu', 'https://training.example.edu/school/demo/'],
    ['https://example.edu/tolvani/', 'https://example.edu/tolvani/school/demo/'],
  ])('uses PUBLIC_URL %s when set', async (publicUrl, root) => {
    const app = await startServer({ publicUrl });
    const [entry] = (await app.inject({ url: LIST, headers: { host: 'internal:9000' } })).json();
    expect(entry).toMatchObject({ localUrl: root, mediaUrl: root });
  });

  // Both servers get identical headers and allow the same host, so `trustProxy` alone decides
  // between http and https.
  it('uses the forwarded protocol only behind a trusted proxy', async () => {
    const headers = { host: 'example.edu', 'x-forwarded-proto': 'https' };
    const direct = await startServer({ allowedHosts: ['example.edu'] });
    expect((await direct.inject({ url: LIST, headers })).json()[0].localUrl).toBe('http://example.edu/school/demo/');
    const proxied = await startServer({ trustProxy: true, allowedHosts: ['example.edu'] });
    expect((await proxied.inject({ url: LIST, headers })).json()[0].localUrl).toBe('https://example.edu/school/demo/');
  });

  it.each(['evil.example/"><script>', 'evil.example', '192.168.1.20:8080', 'localhost.evil.example'])(
    'does not copy the Host header %s into the list',
    async (host) => {
      const app = await startServer();
      const [entry] = (await app.inject({ url: LIST, headers: { host } })).json();
      expect(entry).toMatchObject({ localUrl: 'http://localhost/school/demo/', mediaUrl: 'http://localhost/school/demo/' });
    },
  );

  it('takes the Host of this machine at its listening port, else the listening address', async () => {
    const app = await startServer();
    // Port 0 lets the system choose a free port, which must be read back after listening because
    // the expected addresses contain it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as import('node:net').AddressInfo;
    // fetch() sets its own Host; a plain request sends the one given.
    const list = (host: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: LIST, headers: { host } }, (res) => {
            let body = '';
            res.on('data', (c) => (body += c));
            res.on('end', () => resolve((JSON.parse(body) as { localUrl: string }[])[0].localUrl));
          })
          .on('error', reject);
      });
    expect(await list(`127.0.0.1:${port}`)).toBe(`http://127.0.0.1:${port}/school/demo/`);
    expect(await list(`localhost:${port}`)).toBe(`http://localhost:${port}/school/demo/`);
    // An unknown host gets the listening address with its real port, so the list still works for a
    // client on this machine.
    expect(await list('attacker.example')).toBe(`http://127.0.0.1:${port}/school/demo/`);
  });

  it('serves every school of the database, each with its own accounts', async () => {
    const dataDir = tempDir();
    // The database must outlive the first server's close, because the second server is started on
    // it again.
    const database = await freshDatabase(undefined, { persistent: true });
    const first = await startServer({ dataDir, ...database });
    await first.close();

    const db = openTestDatabase(database);
    // The school is added while no server runs, so the next start has to find it in the database.
    const { id: schoolId } = await db
      .insertInto('schools')
      .values({ code: 'north', name: '北方外贸学院', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The login name also exists at the demo school, which lets the checks below show that
    // accounts are kept apart by school. No class is given, hence the empty `className` in the
    // sign-in reply.
    await db
      .insertInto('users')
      .values({ school_id: schoolId, login_name: 'student1', user_name: '赵强', password_hash: await hashPassword('north-pass'), role: '4', created_at: 0 })
      .execute();
    // This separate connection is closed before the next server opens the same database.
    await db.destroy();

    const app = await startServer({ dataDir, ...database, allowedHosts: ['h'] });
    const list = (await app.inject({ url: LIST, headers: { host: 'h' } })).json();
    expect(list.map((s: { localUrl: string }) => s.localUrl)).toEqual(['http://h/school/demo/', 'http://h/school/north/']);

    const north = await app.inject({
      method: 'POST',
      url: '/school/north/log/alogin.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'loginName=student1&loginPassword=north-pass',
    });
    expect(north.json()).toMatchObject({ status: 1, user: { userName: '赵强', schoolCode: 'north', className: '' } });
    // The same name with north's password is refused when no school is passed to the helper, so
    // the password must not match across schools.
    expect((await signIn(app, 'student1', 'north-pass')).body.status).toBe(0);

    // A token is valid only at the school that issued it.
    const demoToken = await tokenOf(app, 'student1');
    const atNorth = await app.inject({ url: '/school/north/app/appStuMessagesNoRead.html', headers: { token: demoToken } });
    expect(atNorth.json()).toEqual({ code: 0, msg: '登录失效' });
    // Nothing in this test creates the folder, so the server has to prepare media storage for
    // schools added after the first start.
    expect(fs.existsSync(path.join(dataDir, 'media', 'north', 'userTask'))).toBe(true);
  });
});

describe('version check', () => {
  it('reports no update for the shipped version on either platform', async () => {
    const app = await startServer();
    for (const platform of ['android', 'ios']) {
      const res = await app.inject({ url: `${CHECK}?platform=${platform}&versionCode=3.7.2` });
      expect(res.json()).toEqual({ updateFlag: 0, appUrl: '', forcedUpdate: 0 });
    }
  });

  // Versions compare number by number, not as text: 3.9.9 is older than 3.10.0 because 9 < 10.
  // Missing parts count as zero, so 3.10 equals 3.10.0 and 3.7 is older. An installed 4.0.0 is
  // ahead of the newest release and is offered nothing.
  it.each([
    ['3.7.1', { updateFlag: 1, appUrl: 'https://example.edu/tolvani-3.10.0.apk', forcedUpdate: 0 }],
    ['3.9.9', { updateFlag: 1, appUrl: 'https://example.edu/tolvani-3.10.0.apk', forcedUpdate: 0 }],
    ['3.7', { updateFlag: 1, appUrl: 'https://example.edu/tolvani-3.10.0.apk', forcedUpdate: 0 }],
    ['3.10.0', { updateFlag: 0, appUrl: '', forcedUpdate: 0 }],
    ['3.10', { updateFlag: 0, appUrl: '', forcedUpdate: 0 }],
    ['4.0.0', { updateFlag: 0, appUrl: '', forcedUpdate: 0 }],
  ])('installed %s against a newest 3.10.0', async (versionCode, reply) => {
    const app = await startServer();
    await publishRelease(app.db, { platform: 'android', version: '3.10.0', appUrl: 'https://example.edu/tolvani-3.10.0.apk' }, 0);
    const res = await app.inject({ url: `${CHECK}?platform=android&versionCode=${versionCode}` });
    expect(res.json()).toEqual(reply);
  });

  it('offers an old version no release without an address (the seeded one has none)', async () => {
    const app = await startServer();
    for (const platform of ['android', 'ios']) {
      const res = await app.inject({ url: `${CHECK}?platform=${platform}&versionCode=3.7.1` });
      expect(res.json()).toEqual({ updateFlag: 0, appUrl: '', forcedUpdate: 0 });
    }
    await publishRelease(app.db, { platform: 'android', version: '3.9.0', appUrl: 'https://example.edu/3.9.0.apk' }, 0);
    // The newest release has no address to download from, so the answer must fall back to 3.9.0
    // instead of announcing 3.9.1 or reporting no update.
    await publishRelease(app.db, { platform: 'android', version: '3.9.1' }, 0);
    const res = await app.inject({ url: `${CHECK}?platform=android&versionCode=3.7.1` });
    expect(res.json()).toEqual({ updateFlag: 1, appUrl: 'https://example.edu/3.9.0.apk', forcedUpdate: 0 });
  });

  // One iOS release is published; Android at the same installed version must still report no
  // update.
  it('keeps platforms apart', async () => {
    const app = await startServer();
    await publishRelease(app.db, { platform: 'ios', version: '3.8.0', appUrl: 'https://example.edu/ios' }, 0);
    expect((await app.inject({ url: `${CHECK}?platform=android&versionCode=3.7.2` })).json().updateFlag).toBe(0);
    expect((await app.inject({ url: `${CHECK}?platform=ios&versionCode=3.7.2` })).json().updateFlag).toBe(1);
  });

  it('forces the update when a skipped release was mandatory', async () => {
    const app = await startServer();
    // This forced release has no address, yet it still counts: from 3.7.2 the offer is 3.9.0,
    // itself not forced, but `forcedUpdate` is 1 because 3.8.0 lies in between. An app already at
    // 3.8.0 has passed it and gets 0.
    await publishRelease(app.db, { platform: 'android', version: '3.8.0', forced: true }, 0);
    await publishRelease(app.db, { platform: 'android', version: '3.9.0', appUrl: 'https://example.edu/3.9.0.apk' }, 0);
    const before = (await app.inject({ url: `${CHECK}?platform=android&versionCode=3.7.2` })).json();
    expect(before).toEqual({ updateFlag: 1, appUrl: 'https://example.edu/3.9.0.apk', forcedUpdate: 1 });
    const after = (await app.inject({ url: `${CHECK}?platform=android&versionCode=3.8.0` })).json();
    expect(after.forcedUpdate).toBe(0);
  });

  // Checks run in order, so the empty query is refused for `platform` alone although `versionCode`
  // is missing too. Every part of a version must be numeric, which rules out 3.7.x.
  it.each([
    ['', '缺少参数 platform'],
    ['?platform=android', '缺少参数 versionCode'],
    ['?platform=windows&versionCode=3.7.2', 'platform 的取值无效'],
    ['?platform=ios&versionCode=3.7.x', 'versionCode 的格式不正确'],
  ])('refuses the query "%s"', async (query, msg) => {
    const app = await startServer();
    const res = await app.inject({ url: `${CHECK}${query}` });
    expect(res.statusCode).toBe(200);
    // Refusals carry both `status` and `flag` as 0 under HTTP 200, so a client reading either
    // field sees the failure.
    expect(res.json()).toEqual({ status: 0, flag: 0, msg: `参数错误：${msg}` });
  });
});
