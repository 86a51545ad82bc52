// Material 3 state layers: the colour of a surface with its content colour laid over it at the
// opacity of a state (hover 8 %, focus and press 10 %), as one opaque colour.
export const HOVER = 0.08;
export const PRESS = 0.1;

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function stateLayer(surface: string, content: string, opacity: number): string {
  const base = channels(surface);
  const top = channels(content);
  return '#' + base.map((c, i) => Math.round(c + (top[i]! - c) * opacity).toString(16).padStart(2, '0')).join('');
}
