// One conversion in a process of its own, so that its time and peak memory are its own. The
// converter is loaded as the app loads it, on first use, and its loading counts in the time.
import { peakRss } from './report';

const [epub, out] = process.argv.slice(2);
const start = performance.now();
const { convertEpubToAzw3 } = await import('../src/convert/convert');
await convertEpubToAzw3(epub!, out!);
process.stdout.write(JSON.stringify({ ms: performance.now() - start, peakRss: peakRss() }) + '\n');
