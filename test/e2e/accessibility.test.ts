// axe-core over every screen of the real app in the light and the dark scheme, at the widths of a phone, a tablet, a desktop
// and a wide desktop window: no violation of any impact.
import { SCREENS, cases, useRig } from './axe-views';
import { chromiumPath } from './chromium';

describe.skipIf(!chromiumPath)('accessibility of the screens in Chromium', () => {
  const rig = useRig();

  it.each(cases(SCREENS))('the %s screen has no violation at 412, 800, 1280 or 1920 px or at 200 % zoom, light or dark', (name) => rig.check(SCREENS[name]!));
});
