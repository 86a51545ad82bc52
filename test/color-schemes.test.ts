// The UI ships its colour schemes as constants; they must be what the colour library makes of the seed.
import { readFile } from 'node:fs/promises';
import { computeScheme, OUTPUT, schemesModule } from '../scripts/color-schemes';
import { ROLES } from '../src/ui/color-roles';
import { DARK_SCHEME, LIGHT_SCHEME } from '../src/ui/color-schemes';

describe('the colour schemes', () => {
  it.each([
    ['light', false, LIGHT_SCHEME],
    ['dark', true, DARK_SCHEME],
  ])('holds every role of the %s scheme as the library computes it from the seed', (_name, dark, constant) => {
    expect(Object.keys(constant).sort()).toEqual([...ROLES].sort());
    expect(constant).toEqual(computeScheme(dark));
  });

  it('is the file the generator writes, unedited', async () => {
    expect(await readFile(OUTPUT, 'utf8')).toBe(schemesModule());
  });

  it('differs with another seed, so the comparison is not with itself', () => {
    expect(computeScheme(false, 0xff6750a4).primary).not.toBe(LIGHT_SCHEME.primary);
  });
});
