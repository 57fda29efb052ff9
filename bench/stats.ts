/** The value at quantile `q` (0 to 1) of `xs`, taken from a sorted copy (the upper middle for an even count). */
export const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

export const median = (xs: number[]): number => quantile(xs, 0.5);
