// Material 3's type scale as Typography variants, and the section heading that several screens share.
import type { TypographyVariantsOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';

type Role = 'display' | 'headline' | 'title' | 'body' | 'label';
type Size = 'Large' | 'Medium' | 'Small';
export type TypeScaleVariant = `${Role}${Size}`;

/** Size, line height and weight of each role, in px, as Material 3 sets them. */
export const TYPE_SCALE: Record<TypeScaleVariant, [size: number, lineHeight: number, weight: number]> = {
  displayLarge: [57, 64, 400],
  displayMedium: [45, 52, 400],
  displaySmall: [36, 44, 400],
  headlineLarge: [32, 40, 400],
  headlineMedium: [28, 36, 400],
  headlineSmall: [24, 32, 400],
  titleLarge: [22, 28, 400],
  titleMedium: [16, 24, 500],
  titleSmall: [14, 20, 500],
  bodyLarge: [16, 24, 400],
  bodyMedium: [14, 20, 400],
  bodySmall: [12, 16, 400],
  labelLarge: [14, 20, 500],
  labelMedium: [12, 16, 500],
  labelSmall: [11, 16, 500],
};

declare module '@mui/material/styles' {
  interface TypographyVariants extends Record<TypeScaleVariant | 'sectionHeading', CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleVariant | 'sectionHeading', CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TypeScaleVariant | 'sectionHeading', true> {}
}

export function typeScale(primary: string): TypographyVariantsOptions {
  const variants: Partial<Record<TypeScaleVariant | 'sectionHeading', CSSProperties>> = {};
  for (const [name, [size, lineHeight, weight]] of Object.entries(TYPE_SCALE)) {
    variants[name as TypeScaleVariant] = { fontSize: size, lineHeight: `${lineHeight}px`, fontWeight: weight };
  }
  // The heading over a group of rows or paragraphs: a title in the primary colour.
  variants.sectionHeading = { ...variants.titleSmall, color: primary };
  return variants;
}

/** The element each variant of the scale is drawn as, unless a screen names another. */
export const TYPE_SCALE_ELEMENTS: Record<string, string> = {
  ...Object.fromEntries(Object.keys(TYPE_SCALE).map((name) => [name, 'p'])),
  sectionHeading: 'h2',
};
