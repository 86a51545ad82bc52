// Texts for people, shared by the core and the screens: nothing here touches the file system.

/** A byte count for people: "0 B" below one byte, whole bytes below 1024, else one decimal with KB, MB or GB. */
export function formatBytes(count: number): string {
  if (!(count >= 1)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // A half is rounded up.
  return unit === 0 ? `${Math.round(value)} B` : `${(Math.floor(value * 10 + 0.5) / 10).toFixed(1)} ${units[unit]}`;
}
