// Writes src/ui/color-schemes.ts: the Material 3 light and dark roles of the app's one seed colour.
// They never change at run time, so the UI ships them as constants rather than the colour library.
// `npx tsx scripts/color-schemes.ts` after a change of the seed or of the roles.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { ROLES, SEED, type ColorScheme } from '../src/ui/color-roles';

export const OUTPUT = path.resolve(import.meta.dirname, '../src/ui/color-schemes.ts');

export function computeScheme(dark: boolean, seed = SEED): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = {} as ColorScheme;
  for (const role of ROLES) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}

function literal(scheme: ColorScheme): string {
  return `{\n${ROLES.map((role) => `  ${role}: '${scheme[role]}',`).join('\n')}\n}`;
}

export function schemesModule(): string {
  return [
    `// Written by scripts/color-schemes.ts from the seed 0x${SEED.toString(16).toUpperCase()}; do not edit.`,
    `import type { ColorScheme } from './color-roles';`,
    '',
    `export const LIGHT_SCHEME: ColorScheme = ${literal(computeScheme(false))};`,
    '',
    `export const DARK_SCHEME: ColorScheme = ${literal(computeScheme(true))};`,
    '',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) writeFileSync(OUTPUT, schemesModule());
