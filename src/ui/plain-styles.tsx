// The hot lists' rows as plain elements with class names, and one stylesheet for them written from
// the scheme: on a phone's CPU every row drawn through the component library cost its style objects
// and their serialising again at each render, where a class costs nothing.
import type { ColorScheme } from './color-roles';
import { HOVER, PRESS, stateLayer } from './customizations/state-layer';
import { TYPE_SCALE } from './customizations/type-scale';

/** The classes of the plain rows: names the stylesheet below gives their looks. */
export const PLAIN = {
  srOnly: 't-sr-only',
  tile: 't-tile',
  tileCover: 't-tile-cover',
  tileLines: 't-tile-lines',
  badge: 't-badge',
  title: 't-title',
  line: 't-line',
  rating: 't-rating',
  divider: 't-divider',
  cover: 't-cover',
  coverPlaceholder: 't-cover-ph',
  coverImage: 't-cover-img',
  icon: 't-icon',
} as const;

const type = (name: keyof typeof TYPE_SCALE) => {
  const [size, lineHeight, weight] = TYPE_SCALE[name];
  return `font-size:${size}px;line-height:${lineHeight}px;font-weight:${weight};`;
};

/** The stylesheet of the plain rows in one scheme; with `still`, no colour changes over time. */
export function plainCss(s: ColorScheme, still: boolean): string {
  const change = still ? '' : 'transition:background-color 200ms ease-in-out,color 200ms ease-in-out;';
  const oneLine = 'display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;margin:0;';
  return `
.${PLAIN.srOnly}{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.${PLAIN.tile}{width:100%;display:flex;align-items:flex-start;justify-content:flex-start;gap:16px;padding:10px 16px;margin:0;border:0;border-radius:0;box-sizing:border-box;background:transparent;color:${s.onSurface};font:inherit;text-align:left;user-select:none;-webkit-user-select:none;cursor:pointer;outline:0;-webkit-tap-highlight-color:transparent;${change}}
.${PLAIN.tile}:hover{background-color:${stateLayer(s.surface, s.onSurface, HOVER)}}
.${PLAIN.tile}:active{background-color:${stateLayer(s.surface, s.onSurface, PRESS)}}
.${PLAIN.tile}[aria-current="true"]{background-color:${s.secondaryContainer};color:${s.onSecondaryContainer}}
.${PLAIN.tile}:focus-visible{outline:3px solid ${s.secondary};outline-offset:-3px}
.${PLAIN.tileCover}{position:relative;flex:none}
.${PLAIN.tileLines}{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.${PLAIN.badge}{position:absolute;top:0;left:0;padding:1px 5px;min-width:18px;box-sizing:border-box;text-align:center;white-space:nowrap;font-size:11px;font-weight:700;line-height:16px;border-radius:4px 0 6px 0}
.${PLAIN.badge}[data-role="error"]{background-color:${s.error};color:${s.onError}}
.${PLAIN.badge}[data-role="secondary"]{background-color:${s.secondary};color:${s.onSecondary}}
.${PLAIN.title}{${type('titleMedium')}color:${s.onSurface};margin:0;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;text-overflow:ellipsis;overflow-wrap:anywhere}
.${PLAIN.line}{${type('bodyMedium')}color:${s.onSurfaceVariant};${oneLine}}
.${PLAIN.line}[data-size="small"]{${type('bodySmall')}}
.${PLAIN.rating}{${type('bodySmall')}color:${s.primary};min-height:16px;${oneLine}}
.${PLAIN.divider}{margin:0;flex-shrink:0;border:0;border-bottom:1px solid ${s.outlineVariant}}
.${PLAIN.cover}{position:relative;flex:none;overflow:hidden;border-radius:0}
.${PLAIN.cover}[data-present]{border-radius:4px}
.${PLAIN.coverPlaceholder}{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background-color:${s.surfaceContainerHighest}}
.${PLAIN.coverPlaceholder} .${PLAIN.icon}{color:${s.outline}}
.${PLAIN.coverImage}{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;opacity:0}
.${PLAIN.coverImage}[data-loaded]{opacity:1}
.${PLAIN.icon}{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none}
`;
}

/** The plain rows' stylesheet, in the tree beside them: a change of scheme rewrites its text. */
export function PlainStyles({ scheme, still }: { scheme: ColorScheme; still: boolean }) {
  return <style>{plainCss(scheme, still)}</style>;
}
