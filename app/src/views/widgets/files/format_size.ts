// The size of a file or of the storage as people read it: "0 B", "500.0 B", "1.5 KB", "2.3 GB".

const _units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const _step = 1024;

/**
 * One decimal and the largest unit whose value is at least 1. Sizes of 1024 TB and more stay in
 * TB ("2048.0 TB"); nothing, a negative, an infinite size or a non-number reads "0 B".
 */
export function formatSize(bytes: number): string {
  if (!(bytes > 0) || !Number.isFinite(bytes)) return '0 B';
  // Counted by division rather than by logarithms: ln(1024^3) / ln(1024) is 2.9999… in floating
  // point and would show a gigabyte as "1024.0 MB".
  let unit = 0;
  let value = bytes;
  while (value >= _step && unit < _units.length - 1) {
    value /= _step;
    unit++;
  }
  // 1023.96 KB rounds to "1024.0 KB"; it reads as the next unit instead.
  if (Number(value.toFixed(1)) >= _step && unit < _units.length - 1) {
    value /= _step;
    unit++;
  }
  return `${value.toFixed(1)} ${_units[unit] ?? 'TB'}`;
}
