// A value that follows another some frames behind, for work that must wait until a change has been drawn.
import { useEffect, useState } from 'react';

/** `value` once it has stood for `frames` frames; until then, and before its first time, what it was before (undefined at first). */
export function useFramesLater<T>(value: T, frames: number): T | undefined {
  const [later, setLater] = useState<T | undefined>(undefined);
  useEffect(() => {
    if (Object.is(later, value)) return;
    let left = frames;
    let frame = 0;
    const next = () => {
      if (--left > 0) frame = requestAnimationFrame(next);
      else setLater(() => value);
    };
    frame = requestAnimationFrame(next);
    return () => cancelAnimationFrame(frame);
  }, [later, value, frames]);
  return later;
}
