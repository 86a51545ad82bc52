/*
 * Exercises the fake service over real HTTP on loopback: its release descriptor and package, and
 * the token check on its API. Each test starts a service of its own, which "await using" closes
 * when the test ends, even after a failed expectation.
 */
import { createHash } from 'node:crypto';
import { request } from 'undici';
import { startFakeService } from './tomely-service';

describe('the fake service', () => {
  it('describes its release with the digest and size of the package it serves', async () => {
    await using service = await startFakeService();
    service.setRelease({ versionCode: 7, package: Buffer.from('apk bytes'.repeat(1000)) });
    const descriptor = (await (await request(`${service.origin}/download/latest`, { headers: { 'cache-control': 'no-cache' } })).body.json()) as Record<string, unknown>;
    // The name is derived from the code as none was given, 7 making 1.7.0, and the size is 9 bytes
    // × 1000.
    expect(descriptor).toMatchObject({ versionCode: 7, versionName: '1.7.0', apkUrl: `${service.origin}/files/tomely-7.apk`, size: 9000 });
    const pkg = Buffer.from(await (await request(descriptor.apkUrl as string)).body.arrayBuffer());
    expect(descriptor.sha256).toBe(createHash('sha256').update(pkg).digest('hex'));
    // Requests are recorded in order of arrival, so the first is the descriptor's.
    expect(service.requests[0]!.headers['cache-control']).toBe('no-cache');
  });

  it('leaves out descriptor members on request, and has no release when told so', async () => {
    // Null drops a member, while an undefined one would get its default.
    await using service = await startFakeService({ release: { versionCode: 3, versionName: null, sha256: null, size: null, changelog: null } });
    const descriptor = await (await request(`${service.origin}/download/latest`)).body.json();
    expect(descriptor).toEqual({ versionCode: 3, apkUrl: `${service.origin}/files/tomely-3.apk` });
    service.setRelease(null);
    expect((await request(`${service.origin}/download/latest`)).statusCode).toBe(404);
  });

  it('refuses service requests without its token', async () => {
    await using service = await startFakeService();
    const reply = await request(`${service.origin}/api/search?q=x`, { headers: { authorization: 'Bearer wrong' } });
    expect(reply.statusCode).toBe(401);
    await reply.body.dump();
  });
});
