// A test file's fake book sites: started once, with a configuration pointed at them, their log and failures forgotten before each test.
import { readConfig, type Config } from '../../src/config';
import { startFakeBookSites, type FakeBookSites } from './book-sites';

export function useFakeBookSites(ready: (sites: FakeBookSites, config: Config) => void): void {
  let sites: FakeBookSites;
  beforeAll(async () => {
    sites = await startFakeBookSites();
    ready(sites, readConfig(sites.env));
  });
  afterAll(() => sites.close());
  beforeEach(() => sites.reset());
}
