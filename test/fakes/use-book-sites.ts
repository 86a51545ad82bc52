// A test file's fake book sites: started once, the configuration pointed at them, their log and failures forgotten before each test.
import { readConfig, setConfig } from '../../src/config';
import { startFakeBookSites, type FakeBookSites } from './book-sites';

export function useFakeBookSites(ready: (sites: FakeBookSites) => void): void {
  let sites: FakeBookSites;
  beforeAll(async () => {
    sites = await startFakeBookSites();
    setConfig(readConfig(sites.env));
    ready(sites);
  });
  afterAll(() => sites.close());
  beforeEach(() => sites.reset());
}
