// axe-core over the sheets and dialogs of the real app (bottom sheets on a phone, dialogs on a
// desktop window), in the light and the dark scheme: no violation of any impact.
import { OVERLAYS, cases, useRig } from './axe-views';
import { chromiumPath } from './chromium';

describe.skipIf(!chromiumPath)('accessibility of the sheets and dialogs in Chromium', () => {
  const rig = useRig();

  it.each(cases(OVERLAYS))('the %s has no violation at 412, 800, 1280 or 1920 px or at 200 % zoom, light or dark', (name) => rig.check(OVERLAYS[name]!));
});
