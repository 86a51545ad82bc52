// Every control a finger can reach on a phone's 412 px window, on every screen and sheet: none of
// them offers less than Material's 48 × 48 px touch target.
import { OVERLAYS, SCREENS, useRig, type View, type Window } from './axe-views';
import { settled } from './app';
import { chromiumPath } from './chromium';
import { PHONE } from './windows';

const TARGET = 48;

/** The controls shown now that measure under the target: their names and sizes. */
function smallTargets(rig: Window): Promise<string[]> {
  return rig.page.evaluate((target) => {
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [data-row]');
    const small: string[] = [];
    for (const el of controls) {
      // A shell under a screen on top is covered from the press on, and inert from the frame after.
      if (el.closest('[inert], [aria-hidden="true"], [data-covered]') || el.getAttribute('type') === 'hidden') continue;
      // A field's target is its whole box, a switch's its thumb's touch area.
      const box = (el.closest('.MuiInputBase-root, .MuiSwitch-switchBase') as HTMLElement | null) ?? el;
      const style = getComputedStyle(box);
      const rect = box.getBoundingClientRect();
      if (style.visibility === 'hidden' || style.display === 'none' || rect.width === 0 || rect.height === 0) continue;
      // Clipped away by its scroller (a chip scrolled out of its strip, a row above the view).
      if (rect.right <= 0 || rect.left >= innerWidth || rect.bottom <= 0 || rect.top >= innerHeight) continue;
      if (rect.width < target - 0.5 || rect.height < target - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? el.tagName;
        small.push(`${name}: ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
    }
    return small;
  }, TARGET);
}

// The sheets open from the rankings, as their own table's rig does after its launch.
const fromRankings = (view: View): View => ({
  enter: async (window) => {
    await window.page.getByRole('navigation').getByRole('tab', { name: '榜单' }).click();
    await view.enter(window);
  },
  leave: view.leave,
});
const VIEWS: Array<[string, View]> = [...Object.entries(SCREENS), ...Object.entries(OVERLAYS).map(([name, view]) => [name, fromRankings(view)] as [string, View])];

describe.skipIf(!chromiumPath)('touch targets at 412 px in Chromium', () => {
  const rig = useRig([PHONE]);

  it.each(VIEWS)('the %s offers no control under 48 × 48', async (_, view) => {
    await view.enter(rig);
    await settled(rig.page);
    try {
      expect((await smallTargets(rig)).join('; ')).toBe('');
    } finally {
      await view.leave(rig);
    }
  });
});
