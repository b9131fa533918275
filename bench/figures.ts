/** How the benches print a figure measured over several rounds. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** "label: min / median / max unit". */
export function report(label: string, values: readonly number[], unit: string, digits: number): string {
  const f = (n: number) => n.toFixed(digits);
  return (
    `${label}:`.padEnd(60) +
    `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}${unit === "" ? "" : " " + unit} (min / median / max of ${values.length})`
  );
}

/** The list turned by `round` places, so that no figure always runs first. */
export function rotated<T>(list: readonly T[], round: number): T[] {
  const k = round % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

/**
 * One line of the summary that `npm run bench` prints last: "<label> <median> (<measured>)", where
 * `measured` names the figure and the limit the ratio is taken against, with their own medians,
 * so that a reader sees what 1.00 means.
 */
export function summary(label: string, values: readonly number[], measured: string): void {
  console.log(`${label} ${median(values).toFixed(2)} (${measured})`);
}
