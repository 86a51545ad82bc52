// The first screen's road (the shell, the rankings, a book's detail) as plain elements with class
// names, and one stylesheet for them written from the scheme. On a phone's CPU every element drawn
// through the component library cost its style objects and their serialising at each render, and its
// code had to load before the first row; a class costs nothing. The library draws the other screens,
// loaded after the first rows, in the same Material 3 looks.
import type { ColorScheme } from './color-roles';
import { HOVER, PRESS, stateLayer } from './customizations/state-layer';
import { TYPE_SCALE } from './customizations/type-scale';
import { BREAKPOINTS, readingGutter } from './layout';

/** The classes of the plain elements: names the stylesheet below gives their looks. */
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
  insetDivider: 't-divider-inset',
  libraryRow: 't-lib-row',
  libraryBadge: 't-lib-badge',
  libraryTitle: 't-lib-title',
  cover: 't-cover',
  coverPlaceholder: 't-cover-ph',
  coverImage: 't-cover-img',
  icon: 't-icon',
  iconButton: 't-icon-button',
  button: 't-button',
  spinner: 't-spinner',
  bar: 't-bar',
  barTitle: 't-bar-title',
  tabs: 't-tabs',
  tab: 't-tab',
  chip: 't-chip',
  chipRow: 't-chip-row',
  nav: 't-nav',
  navItem: 't-nav-item',
  navPill: 't-nav-pill',
  navLabel: 't-nav-label',
  center: 't-center',
  overlay: 't-overlay',
  errorView: 't-error-view',
  errorText: 't-error-text',
  pull: 't-pull',
  tooltip: 't-tooltip',
  faint: 't-faint',
  screen: 't-screen',
  detail: 't-detail',
  detailBody: 't-detail-body',
  detailHead: 't-detail-head',
  facts: 't-facts',
  linear: 't-linear',
  fab: 't-fab',
  emptyDetail: 't-empty-detail',
  footer: 't-footer',
  pager: 't-pager',
  pagerPage: 't-pager-page',
  still: 't-still',
  skipped: 't-skipped',
} as const;

/** The rankings' dividers start under the text column: row padding, cover and gap. */
export const DIVIDER_INDENT = 88;

/**
 * The browser goes through these families for each character and takes the first that has it.
 * Latin letters therefore also come from an installed Chinese family, and Roboto or `system-ui`
 * serve only what the earlier names lack. Names with spaces carry their own double quotes, so the
 * value fits a stylesheet as it stands but would end a double-quoted attribute early. `plainCss`
 * sets it on the body; the plain buttons get it through the `font:inherit` of their reset, as
 * browsers otherwise give buttons a font of their own.
 */
export const FONT = '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", "Source Han Sans SC", Roboto, system-ui, sans-serif';

/** Material's smallest touch target, in px: a control may look smaller, never take less. */
const TARGET = 48;

/**
 * Turns one entry of the type scale into declarations to be pasted inside a rule. The parameter is
 * a key of `TYPE_SCALE`, so a misspelt name fails to compile instead of leaving a rule without its
 * type. Colour is no part of the result: each rule adds its own or inherits. A later declaration
 * in the same rule still wins, which the facts' labels use: they take `bodySmall` and then set a
 * line height of 20px, level with the values beside them.
 */
const type = (name: keyof typeof TYPE_SCALE) => {
  // The entry is read by position: size, line height, weight. The order has to match the scale's,
  // since a swap of the first two would still give valid CSS and show only as cramped or loose
  // lines. An entry of [14, 20, 500], for instance, would become
  // `font-size:14px;line-height:20px;font-weight:500;`, with the first two in px and the weight
  // without a unit.
  const [size, lineHeight, weight] = TYPE_SCALE[name];
  // The closing semicolon is needed, because rules go straight on after the call, as in `color:`
  // right behind the title's type; without it the weight and the next declaration would both be
  // lost. The line height is a fixed length, unlike the body's factor of 1.5, so it does not
  // follow a font size changed further on. A rule that alters the size must therefore bring a line
  // height too, as `[data-size="small"]` does by pasting a whole entry over the line's first one.
  return `font-size:${size}px;line-height:${lineHeight}px;font-weight:${weight};`;
};

/** The stylesheet of the plain elements and of the page itself in one scheme; with `still`, nothing moves. */
export function plainCss(s: ColorScheme, still: boolean): string {
  // Fades colours for 200ms on hover, on selection and when a new scheme rewrites the sheet. It
  // names only three properties, so a move or a change of size happens at once. With `still` it is
  // empty and the rules that end in it simply close. That alone would not stop the keyframe
  // animations or the elements drawn by the component library, which is why the sheet then also
  // adds a rule for every element, with `!important`. The navigation pill writes its own
  // transition and repeats the same test of `still`.
  const change = still ? '' : 'transition:background-color 200ms ease-in-out,color 200ms ease-in-out,border-color 200ms ease-in-out;';
  // Cuts text to one line with an ellipsis. The parts work only together: `text-overflow` shows
  // nothing unless the overflow is hidden and the text is kept from wrapping, and it needs a
  // block, which a `span` is not by itself. The margin is cleared for use on paragraphs. The empty
  // detail pane turns `white-space` back to normal through a more specific selector, so its line
  // may wrap. Titles do not use this, as they are clamped to two lines by other means.
  const oneLine = 'display:block;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;margin:0;';
  // The focus ring without its offset, which each rule adds. At -3px a ring 3px wide lies wholly
  // inside the element's edge, so a scrolling list or a bar that clips its content cannot cut it
  // off; at 2px it stands outside filled shapes, such as the button and the floating one, where it
  // shows against the page. It overrides the `outline:0` of the reset because `:focus-visible`
  // makes the selector more specific. A chip draws it on `::before`, the visible pill, not around
  // the taller touch area.
  const ring = `outline:3px solid ${s.secondary};`;
  // Worked out once so that the reading bar's padding, the detail's text and the floating button's
  // distance from the right edge agree; changing one of them alone would put them out of line. It
  // is pasted where CSS expects a length, with no unit added here, so the value must bring its
  // own. A bare number other than 0 would make the browser drop the whole declaration.
  const gutter = readingGutter(16);
  // Strips a button of the browser's looks, and has to stand first in a rule. Within one rule the
  // later declaration wins, so the padding, colour and type that follow replace the zeros and
  // `inherit`s here; pasted last, it would wipe them out. For example, a tile's padding goes from
  // 0 to 10px 16px. Because `outline:0` also removes the browser's focus mark, a class that takes
  // this reset needs a `:focus-visible` rule of its own, or keyboard users lose their place.
  const reset = `margin:0;border:0;padding:0;background:transparent;color:inherit;font:inherit;cursor:pointer;outline:0;-webkit-tap-highlight-color:transparent;`;
  // Order matters between rules of equal weight. `:active` follows `:hover`, so a press shows
  // while the pointer is over the element, and a tile's `aria-current` rule follows both, so the
  // open book keeps its colour under the pointer. Sizes hang together too: a chip's pill starts at
  // (48 - 32) / 2 = 8px, centred in its touch area, and an icon button's 48px less 12px on either
  // side leaves 24px for the icon. The sliding bar is 40% of its track, so moving by 250% of
  // itself carries it exactly past the end.
  return `
html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}
*,*::before,*::after{box-sizing:inherit}
strong,b{font-weight:700}
body{margin:0;color:${s.onSurface};background-color:${s.surface};font-family:${FONT};font-weight:400;font-size:1rem;line-height:1.5;${change}}
@media print{body{background-color:#fff}}
${still ? '*,*::before,*::after{animation-duration:0.01ms !important;transition-duration:0s !important;scroll-behavior:auto !important}' : ''}
[tabindex="0"]:not(.MuiButtonBase-root):not(.${PLAIN.tile}):focus-visible{outline:3px solid ${s.secondary} !important;outline-offset:-3px}
.${PLAIN.srOnly}{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.${PLAIN.center}{flex:1;height:100%;display:flex;align-items:center;justify-content:center}
/* A screen out of sight: first still (its transitions and animations end at once), then, from the
   next frames, neither styled, laid out, painted nor hit-tested until shown again. Skipped while
   something in it still moved, that would stand frozen, never finishing, until the screen came back. */
.${PLAIN.still} *,.${PLAIN.still} *::before,.${PLAIN.still} *::after{transition:none !important;animation:none !important}
.${PLAIN.skipped}{content-visibility:hidden}
.${PLAIN.overlay}{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background-color:${s.surface}}

.${PLAIN.icon}{width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;user-select:none;font-size:24px}

/* No transitions on a list's rows: rows pass under a still pointer as the list scrolls, and each change of hover would animate. */
.${PLAIN.tile}{${reset}width:100%;display:flex;align-items:flex-start;justify-content:flex-start;gap:16px;padding:10px 16px;text-align:left;user-select:none;-webkit-user-select:none;color:${s.onSurface}}
.${PLAIN.tile}:hover{background-color:${stateLayer(s.surface, s.onSurface, HOVER)}}
.${PLAIN.tile}:active{background-color:${stateLayer(s.surface, s.onSurface, PRESS)}}
.${PLAIN.tile}[aria-current="true"]{background-color:${s.secondaryContainer};color:${s.onSecondaryContainer}}
.${PLAIN.tile}:focus-visible{${ring}outline-offset:-3px}
.${PLAIN.tileCover}{position:relative;flex:none}
.${PLAIN.tileLines}{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
.${PLAIN.badge}{position:absolute;top:0;left:0;padding:1px 5px;min-width:18px;box-sizing:border-box;text-align:center;white-space:nowrap;font-size:11px;font-weight:700;line-height:16px;border-radius:4px 0 6px 0}
.${PLAIN.badge}[data-role="error"]{background-color:${s.error};color:${s.onError}}
.${PLAIN.badge}[data-role="secondary"]{background-color:${s.secondary};color:${s.onSecondary}}
.${PLAIN.title}{${type('titleMedium')}color:${s.onSurface};margin:0;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;text-overflow:ellipsis;overflow-wrap:anywhere}
.${PLAIN.line}{${type('bodyMedium')}color:${s.onSurfaceVariant};${oneLine}}
.${PLAIN.line}[data-size="small"]{${type('bodySmall')}}
.${PLAIN.rating}{${type('bodySmall')}color:${s.primary};min-height:16px;${oneLine}}
.${PLAIN.libraryRow}{${reset}width:100%;display:flex;align-items:center;gap:16px;padding:8px 16px;min-height:56px;text-align:left;color:${s.onSurface}}
.${PLAIN.libraryRow}:hover{background-color:${stateLayer(s.surface, s.onSurface, HOVER)}}
.${PLAIN.libraryRow}:active{background-color:${stateLayer(s.surface, s.onSurface, PRESS)}}
.${PLAIN.libraryRow}:focus-visible{${ring}outline-offset:-3px}
.${PLAIN.libraryBadge}{flex:none;width:40px;height:40px;border-radius:50%;display:flex;align-items:center;justify-content:center;overflow:hidden;font-size:11px;font-weight:500;background-color:${s.primaryContainer};color:${s.onPrimaryContainer}}
.${PLAIN.libraryRow} > .${PLAIN.tileLines}{margin:4px 0;gap:0}
.${PLAIN.libraryTitle}{${type('bodyLarge')}color:${s.onSurface};display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}
.${PLAIN.divider}{margin:0;flex-shrink:0;border:0;border-bottom:1px solid ${s.outlineVariant}}
.${PLAIN.insetDivider}{margin-left:${DIVIDER_INDENT}px}

.${PLAIN.cover}{position:relative;flex:none;overflow:hidden;border-radius:0}
.${PLAIN.cover}[data-present]{border-radius:4px}
.${PLAIN.coverPlaceholder}{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background-color:${s.surfaceContainerHighest}}
.${PLAIN.coverPlaceholder} .${PLAIN.icon}{color:${s.outline}}
.${PLAIN.coverImage}{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;opacity:0}
.${PLAIN.coverImage}[data-loaded]{opacity:1}

.${PLAIN.iconButton}{${reset}position:relative;flex:none;display:inline-flex;align-items:center;justify-content:center;width:${TARGET}px;height:${TARGET}px;padding:12px;border-radius:50%;color:${s.onSurfaceVariant};${change}}
.${PLAIN.iconButton}[data-edge="end"]{margin-right:-12px}
.${PLAIN.iconButton}[data-edge="start"]{margin-left:-12px}
.${PLAIN.iconButton}:hover{background-color:${stateLayer(s.surface, s.onSurfaceVariant, HOVER)}}
.${PLAIN.iconButton}:active{background-color:${stateLayer(s.surface, s.onSurfaceVariant, PRESS)}}
.${PLAIN.iconButton}:focus-visible{${ring}outline-offset:-3px}

.${PLAIN.button}{${reset}display:inline-flex;align-items:center;justify-content:center;gap:8px;min-height:${TARGET}px;min-width:64px;padding:14px 24px;border-radius:24px;${type('labelLarge')}color:${s.primary};${change}}
.${PLAIN.button}[data-variant="text"]{padding:14px 12px}
.${PLAIN.button}[data-variant="text"]:hover{background-color:${stateLayer(s.surface, s.primary, HOVER)}}
.${PLAIN.button}[data-variant="text"]:active{background-color:${stateLayer(s.surface, s.primary, PRESS)}}
.${PLAIN.button}[data-variant="tonal"]{color:${s.onSecondaryContainer};background-color:${s.secondaryContainer}}
.${PLAIN.button}[data-variant="tonal"]:hover{background-color:${stateLayer(s.secondaryContainer, s.onSecondaryContainer, HOVER)}}
.${PLAIN.button}[data-variant="tonal"]:active{background-color:${stateLayer(s.secondaryContainer, s.onSecondaryContainer, PRESS)}}
.${PLAIN.button}:focus-visible{${ring}outline-offset:2px}

.${PLAIN.spinner}{display:inline-block;color:${s.primary};flex:none}
.${PLAIN.faint}{opacity:.5}
.${PLAIN.spinner} svg{display:block;width:100%;height:100%}
.${PLAIN.spinner} circle{stroke:currentColor;fill:none}
.${PLAIN.spinner}:not([aria-valuenow]) svg{animation:t-spin 1.4s linear infinite}
.${PLAIN.spinner}:not([aria-valuenow]) circle{stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:t-dash 1.4s ease-in-out infinite}
@keyframes t-spin{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes t-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}

.${PLAIN.bar}{flex:none;position:relative;display:flex;align-items:center;min-height:56px;padding:0 16px;background-color:${s.surface};color:${s.onSurface};${change}}
@media (min-width:${BREAKPOINTS.medium}px){.${PLAIN.bar}{min-height:64px;padding:0 24px}}
.${PLAIN.bar}[data-reading]{gap:8px;padding-left:${gutter};padding-right:${gutter}}
.${PLAIN.barTitle}{flex:1;margin:0;${type('titleLarge')}}

.${PLAIN.tabs}{flex:none;display:flex;min-height:48px;overflow:hidden;position:relative;border-bottom:1px solid ${s.surfaceVariant}}
.${PLAIN.tab}{${reset}flex:1 1 0;min-width:90px;min-height:48px;padding:12px 16px;display:flex;flex-direction:column;align-items:center;justify-content:center;position:relative;overflow:hidden;font-size:14px;font-weight:500;line-height:1.25;text-align:center;color:${s.onSurfaceVariant};${change}}
.${PLAIN.tab}[aria-selected="true"]{color:${s.primary}}
.${PLAIN.tab}:hover{background-color:${stateLayer(s.surface, s.onSurface, HOVER)}}
.${PLAIN.tab}:focus-visible{${ring}outline-offset:-3px}
.${PLAIN.tab}[aria-selected="true"]::after{content:"";position:absolute;left:0;right:0;bottom:0;height:2px;background-color:${s.primary}}

.${PLAIN.footer}{display:flex;justify-content:center;padding:8px 0}
.${PLAIN.footer}[data-wide]{padding:16px 0}
.${PLAIN.footer} > p{${type('bodySmall')}color:${s.onSurfaceVariant};margin:0;text-align:center}
.${PLAIN.pager}{flex:1;min-height:0;display:flex;overflow-x:auto;overflow-y:hidden;scroll-snap-type:x mandatory;overscroll-behavior-x:contain;scrollbar-width:none}
.${PLAIN.pager}::-webkit-scrollbar{display:none}
.${PLAIN.pagerPage}{flex:0 0 100%;width:100%;height:100%;scroll-snap-align:start;scroll-snap-stop:always;min-width:0}

.${PLAIN.chipRow}{display:flex;align-items:center;gap:8px;overflow-x:auto;scrollbar-width:none}
.${PLAIN.chipRow}::-webkit-scrollbar{display:none}
.${PLAIN.chip}{${reset}flex-shrink:0;position:relative;isolation:isolate;display:inline-flex;align-items:center;justify-content:center;height:${TARGET}px;min-width:${TARGET}px;padding:0 11px;white-space:nowrap;font-size:14px;font-weight:500;line-height:21px;color:${s.onSurfaceVariant};user-select:none}
.${PLAIN.chip}::before{content:"";position:absolute;left:0;right:0;top:${(TARGET - 32) / 2}px;height:32px;border-radius:8px;border:1px solid ${s.outlineVariant};z-index:-1;${change}}
.${PLAIN.chip}:hover::before{background-color:${stateLayer(s.surface, s.onSurfaceVariant, HOVER)}}
.${PLAIN.chip}:focus-visible::before{${ring}outline-offset:2px}
.${PLAIN.chip}[aria-pressed="true"]{color:${s.onSecondaryContainer};padding:0 12px 0 5px;gap:6px}
.${PLAIN.chip}[aria-pressed="true"]::before{background-color:${s.secondaryContainer};border:0}
.${PLAIN.chip}[aria-pressed="true"]:hover::before{background-color:${stateLayer(s.secondaryContainer, s.onSecondaryContainer, HOVER)}}
.${PLAIN.chip} .${PLAIN.icon}{font-size:18px;color:${s.onSecondaryContainer}}

.${PLAIN.nav}{flex:none;display:flex;justify-content:center;height:72px;background-color:${s.surfaceContainer};${change}}
.${PLAIN.nav}[aria-orientation="vertical"]{width:80px;height:auto;flex-direction:column;justify-content:flex-start;align-items:stretch;gap:12px;padding-top:44px;background-color:${s.surface};border-right:1px solid ${s.surfaceContainerHighest}}
.${PLAIN.navItem}{${reset}flex:1 1 0;min-width:80px;max-width:168px;padding:0 12px;display:flex;flex-direction:column;align-items:center;justify-content:center;position:relative;color:${s.onSurfaceVariant};font-size:12px;${change}}
.${PLAIN.nav}[aria-orientation="vertical"] .${PLAIN.navItem}{flex:none;min-width:0;max-width:none;height:56px;padding:0}
.${PLAIN.navItem}[aria-selected="true"]{color:${s.onSurface}}
.${PLAIN.navItem}:focus-visible{${ring}outline-offset:-3px}
.${PLAIN.navPill}{display:flex;padding:4px 20px;border-radius:16px;background-color:transparent;${still ? '' : 'transition:background-color 200ms;'}}
.${PLAIN.nav}[aria-orientation="vertical"] .${PLAIN.navPill}{padding:4px 16px}
.${PLAIN.navItem}:hover .${PLAIN.navPill}{background-color:${stateLayer(s.surfaceContainer, s.onSurface, HOVER)}}
.${PLAIN.navItem}[aria-selected="true"] .${PLAIN.navPill}{background-color:${s.secondaryContainer}}
.${PLAIN.navItem}[aria-selected="true"]:hover .${PLAIN.navPill}{background-color:${stateLayer(s.secondaryContainer, s.onSecondaryContainer, HOVER)}}
.${PLAIN.navLabel}{font-size:12px;line-height:normal;margin-top:4px}

.${PLAIN.errorView}{flex:1;height:100%;display:flex;align-items:center;justify-content:center;padding:24px}
.${PLAIN.errorView} > div{display:flex;flex-direction:column;align-items:center;gap:16px;max-width:100%}
.${PLAIN.errorView} .${PLAIN.icon}{font-size:48px;color:${s.outline}}
.${PLAIN.errorText}{margin:0;font-size:14px;line-height:1.5;text-align:center;overflow-wrap:anywhere}

.${PLAIN.emptyDetail}{flex:1;min-width:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;border-left:1px solid ${s.outlineVariant}}
.${PLAIN.emptyDetail} > .${PLAIN.icon}{color:${s.outline}}
.${PLAIN.emptyDetail} > .${PLAIN.line}{white-space:normal}
.${PLAIN.screen}{position:absolute;top:0;right:0;bottom:0;display:flex;flex-direction:column;background-color:${s.surface};${change}}
.${PLAIN.screen}[data-pane]{border-left:1px solid ${s.outlineVariant}}
.${PLAIN.detail}{position:relative;display:flex;flex-direction:column;height:100%;user-select:none;-webkit-user-select:none}
.${PLAIN.detail} [data-select]{user-select:text;-webkit-user-select:text}
.${PLAIN.detail} p,.${PLAIN.detail} h2,.${PLAIN.detail} h3{margin:0}
.${PLAIN.detailBody}{flex:1;min-height:0;overflow-y:auto;padding:8px ${gutter} 100px}
.${PLAIN.detailHead}{display:flex;gap:16px;align-items:flex-start;margin-bottom:16px}
.${PLAIN.detailHead} > div{flex:1;min-width:0;display:flex;flex-direction:column;gap:4px}
.${PLAIN.detailHead} h2{${type('titleLarge')}overflow-wrap:anywhere}
.${PLAIN.detail} [data-type="labelLarge"]{${type('labelLarge')}}
.${PLAIN.detail} [data-type="rating"]{${type('bodyMedium')}color:${s.primary};min-height:20px}
.${PLAIN.detail} [data-type="bodySmall"]{${type('bodySmall')}}
.${PLAIN.detail} [data-type="note"]{${type('bodySmall')}color:${s.onSurfaceVariant}}
.${PLAIN.facts}{border:1px solid ${s.outlineVariant};border-radius:12px;padding:12px}
.${PLAIN.facts} > div{display:flex;padding:3px 0}
.${PLAIN.facts} > div > p:first-child{${type('bodySmall')}color:${s.onSurfaceVariant};flex:none;width:72px;line-height:20px}
.${PLAIN.facts} > div > p:last-child{${type('bodyMedium')}flex:1;min-width:0;overflow-wrap:anywhere}
.${PLAIN.detailBody} h3{${type('titleMedium')}margin:16px 0 8px}
.${PLAIN.detailBody} [data-testid="detail-intro"]{font-size:14px;line-height:1.6;white-space:pre-wrap;overflow-wrap:anywhere}
.${PLAIN.linear}{display:block;position:relative;overflow:hidden;height:4px;margin-bottom:8px;background-color:${s.secondaryContainer}}
.${PLAIN.linear}::before{content:"";position:absolute;top:0;bottom:0;left:0;width:40%;background-color:${s.primary};animation:t-slide 1.6s ease-in-out infinite}
@keyframes t-slide{0%{transform:translateX(-100%)}100%{transform:translateX(250%)}}
.${PLAIN.fab}{${reset}position:absolute;right:${gutter};bottom:16px;display:inline-flex;align-items:center;justify-content:center;gap:8px;height:48px;min-width:48px;padding:0 16px;border-radius:16px;font-size:14px;font-weight:500;line-height:1.75;color:${s.onPrimaryContainer};background-color:${s.primaryContainer};box-shadow:0 3px 5px -1px rgba(0,0,0,.2),0 6px 10px 0 rgba(0,0,0,.14),0 1px 18px 0 rgba(0,0,0,.12);${change}}
.${PLAIN.fab}:hover{background-color:${stateLayer(s.primaryContainer, s.onPrimaryContainer, HOVER)}}
.${PLAIN.fab}:active{background-color:${stateLayer(s.primaryContainer, s.onPrimaryContainer, PRESS)}}
.${PLAIN.fab}:focus-visible{${ring}outline-offset:2px}
.${PLAIN.tooltip}{position:fixed;z-index:1500;pointer-events:none;max-width:200px;padding:4px 8px;border-radius:4px;${type('bodySmall')}color:${s.inverseOnSurface};background-color:${s.inverseSurface}}
.${PLAIN.pull}{position:absolute;top:0;left:50%;width:40px;height:40px;border-radius:50%;display:flex;align-items:center;justify-content:center;background-color:${s.surfaceContainerHigh};pointer-events:none;z-index:2;box-shadow:0 3px 3px -2px rgba(0,0,0,.2),0 3px 4px 0 rgba(0,0,0,.14),0 1px 8px 0 rgba(0,0,0,.12)}
`;
}

/** The plain elements' stylesheet, in the tree beside them: a change of scheme rewrites its text. */
export function PlainStyles({ scheme, still }: { scheme: ColorScheme; still: boolean }) {
  // The rules are global: they style `html`, `body` and every element, not just this component's
  // neighbours, and they leave the page when this element is unmounted, so it has to stay mounted
  // as long as any plain element is shown. The text is built anew at each render, but React
  // touches the document only when the string differs. When the scheme changes, the elements keep
  // their class names and need no render of their own; the browser restyles them from the new
  // text, with the colour fades unless `still` is set.
  return <style>{plainCss(scheme, still)}</style>;
}
