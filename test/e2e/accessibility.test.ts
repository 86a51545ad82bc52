// axe-core over every screen of the real app in the light and the dark scheme, at a phone's width
// and a desktop window's: no violation of any impact.
import { SCREENS, cases, startRig, type Rig } from './axe-views';
import { chromiumPath } from './chromium';

describe.skipIf(!chromiumPath)('accessibility of the screens in Chromium', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(() => rig?.close());

  it.each(cases(SCREENS))('the %s screen in %s at %s has no violation', (name, scheme, _, size) => rig.check(SCREENS[name]!, scheme, size));
});
