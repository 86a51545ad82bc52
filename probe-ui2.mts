/*
 * Samples the page's CPU use while five 4 KiB uploads arrive with the 书库 screen open, then prints
 * the 22 functions with the most self time. Profiling starts after the screen has settled, which
 * keeps launch work out of the figures.
 */
import { launchApp, openPhone } from './test/e2e/app';
import { multipart } from './test/kindle-fixture';
const app = await launchApp({}, '/tmp/l10k');
const phone = await openPhone(app.url);
const { page } = phone;
await page.getByRole('navigation').getByRole('button', { name: '书库' }).click();
await page.waitForTimeout(3000);
await fetch(`${app.origin}/trpc/kindle.start`, { method: 'POST', headers: { Authorization: `Bearer ${app.token}`, 'content-type': 'application/json' }, body: '{}' });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, and it must be set before the profiler starts.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
for (let i = 0; i < 5; i++) {
  const { body, contentType } = multipart([{ filename: `p${i}.txt`, content: Buffer.alloc(4096) }]);
  await fetch(`http://127.0.0.1:8080/upload`, { method: 'POST', headers: { 'content-type': contentType }, body });
  // After the last upload, this wait keeps its page updates inside the profile.
  await page.waitForTimeout(400);
}
const { profile } = await cdp.send('Profiler.stop');
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const dt = profile.timeDeltas as number[];
// One function has a node per call path; this key merges them.
profile.samples.forEach((id: number, i: number) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); });
// Deltas are microseconds: 2500 prints as 2.5ms.
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 22).map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`).join('\n'));
await phone.browser.close(); await app.stop();
