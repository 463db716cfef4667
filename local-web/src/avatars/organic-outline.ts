// The soft outlines of organic avatars: ten base point sets (one family per seed mod 10), each warped by the
// seed's angle and a phase, rounded by corner cutting and written as one closed curve of cubic segments. Two
// phases of one seed give outlines with the same segments, so the one can morph into the other.

type Point = readonly [number, number];

const lobed = (count: number, radius: (angle: number) => number): Point[] =>
  Array.from({ length: count }, (_, j) => {
    const angle = (2 * Math.PI * j) / count;
    const r = radius(angle);
    return [r * Math.cos(angle), r * Math.sin(angle)];
  });

function roundedSquare(): Point[] {
  return Array.from({ length: 32 }, (_, j) => {
    const angle = (2 * Math.PI * j) / 32;
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    return [46 * Math.sign(c) * Math.sqrt(Math.abs(c)), 43 * Math.sign(s) * Math.sqrt(Math.abs(s))];
  });
}

function buildBaseSets(): readonly (readonly Point[])[] {
  return [
    // cloud with a flat bottom
    [[-43, 22], [-51, 16], [-53, 6], [-49, -4], [-40, -12], [-30, -13], [-27, -24], [-18, -34], [-6, -36], [4, -32], [12, -42],
      [25, -45], [37, -38], [43, -27], [42, -17], [51, -11], [56, 0], [54, 12], [46, 20], [30, 24], [0, 25], [-29, 25]],
    // drop, point at the top
    [[0, -52], [12, -35], [28, -17], [39, 2], [42, 21], [34, 38], [19, 49], [0, 52], [-19, 49], [-34, 38], [-42, 21], [-39, 2],
      [-28, -17], [-12, -35]],
    // pebble
    [[-42, -23], [-27, -40], [-7, -46], [14, -40], [33, -27], [46, -8], [46, 14], [35, 34], [14, 46], [-8, 46], [-29, 38],
      [-43, 21], [-48, 0]],
    // five-lobed round
    lobed(40, (angle) => 44 + 5 * Math.cos(5 * angle)),
    // six-lobed flower
    lobed(36, (angle) => 43 + 7 * Math.cos(6 * angle)),
    roundedSquare(),
    // heart, notch at the top
    [[0, 48], [-14, 36], [-32, 20], [-45, 0], [-43, -20], [-29, -36], [-10, -39], [0, -27], [10, -39], [29, -36], [43, -20],
      [45, 0], [32, 20], [14, 36]],
    // bell with a flared rim
    [[-48, 35], [-38, 22], [-34, -8], [-27, -31], [-12, -44], [0, -48], [12, -44], [27, -31], [34, -8], [38, 22], [48, 35],
      [26, 42], [0, 44], [-26, 42]],
    // blob
    [[-45, -19], [-28, -38], [-4, -46], [22, -41], [42, -25], [49, -2], [42, 23], [22, 42], [-4, 47], [-29, 38], [-46, 18],
      [-50, 0]],
    // mushroom, a cap over a stem
    [[-50, 0], [-45, -20], [-30, -38], [0, -48], [30, -38], [45, -20], [50, 0], [35, 10], [18, 12], [16, 38], [0, 46],
      [-16, 38], [-18, 12], [-35, 10]],
  ];
}

let baseSets: readonly (readonly Point[])[] | null = null;
let baseSetBuilds = 0;

/** The ten base point sets, built on first use and kept for the life of the page. */
export function organicBaseSets(): readonly (readonly Point[])[] {
  if (baseSets === null) {
    baseSets = buildBaseSets();
    baseSetBuilds += 1;
  }
  return baseSets;
}

/** How often the base sets were built (once per page); for tests. */
export function organicBaseSetBuilds(): number {
  return baseSetBuilds;
}

/** Families whose sets are already dense enough for one smoothing pass. */
const onePassFamilies = new Set([3, 4, 5]);

/** One corner-cutting pass over one coordinate of a closed polygon: two points for each point and its successor. */
function cutCorners(values: readonly number[]): number[] {
  const n = values.length;
  const out = new Array<number>(2 * n);
  for (let i = 0; i < n; i += 1) {
    const p = values[i]!;
    const q = values[(i + 1) % n]!;
    out[2 * i] = 0.75 * p + 0.25 * q;
    out[2 * i + 1] = 0.25 * p + 0.75 * q;
  }
  return out;
}

/** Two decimals, halves upward, in the shortest form ("-0" as "0"). */
function number(value: number): string {
  const hundredths = Math.round(value * 100);
  if (hundredths === 0) return "0";
  // Whole-number arithmetic: faster than printing the quotient, and the same text.
  const size = hundredths < 0 ? -hundredths : hundredths;
  const whole = Math.floor(size / 100);
  const rest = size - whole * 100;
  const sign = hundredths < 0 ? "-" : "";
  if (rest === 0) return `${sign}${whole}`;
  if (rest % 10 === 0) return `${sign}${whole}.${rest / 10}`;
  return `${sign}${whole}.${rest < 10 ? "0" : ""}${rest}`;
}

/** Outlines already written, by seed and phase: a page draws the same bots again and again. */
const written = new Map<string, string>();
const writtenLimit = 4000;

/** The outline of an organic avatar for a non-negative integer seed and a phase in radians. */
export function organicAvatarOutline(seed: number, phase = 0): string {
  const key = `${seed}:${phase}`;
  let outline = written.get(key);
  if (outline === undefined) {
    if (written.size >= writtenLimit) written.clear();
    outline = writeOutline(seed, phase);
    written.set(key, outline);
  }
  return outline;
}

/** The warp of a seed's base points at a phase: x becomes a·x + k·y, y becomes b·y. */
function warp(seed: number, phase: number): { a: number; b: number; k: number } {
  const theta = ((seed % 360) * Math.PI) / 180 + phase;
  return { a: 1 + 0.035 * Math.sin(theta), b: 1 + 0.025 * Math.cos(theta), k: 0.025 * Math.sin(1.7 * theta) };
}

/**
 * The linear map that carries the outline for (seed, 0) onto the outline for (seed, phase), as the first four values
 * of a CSS `matrix()` (x' = a·x + c·y, y' = b·x + d·y). Corner cutting and the curve's control points are sums of
 * the points with fixed weights, so warping the points and then drawing the curve gives the curve warped: the map
 * is exact but for the outlines' rounding to two decimals. The working morph moves the body by this map instead of
 * changing its path, so the browser never builds the path again while it runs.
 */
export function organicMorphMatrix(seed: number, phase: number): [a: number, b: number, c: number, d: number] {
  const from = warp(seed, 0);
  const to = warp(seed, phase);
  // The warp at the phase after the inverse of the warp at 0; both are upper triangular.
  const a = to.a / from.a;
  return [a, 0, (to.k - a * from.k) / from.b, to.b / from.b];
}

function writeOutline(seed: number, phase: number): string {
  const family = seed % 10;
  const { a, b, k } = warp(seed, phase);
  const base = organicBaseSets()[family]!;
  let xs = base.map(([x, y]) => x * a + y * k);
  let ys = base.map(([, y]) => y * b);
  const passes = onePassFamilies.has(family) ? 1 : 2;
  for (let pass = 0; pass < passes; pass += 1) [xs, ys] = [cutCorners(xs), cutCorners(ys)];
  const n = xs.length;
  const parts: string[] = [`M${number(xs[0]!)} ${number(ys[0]!)}`];
  for (let i = 0; i < n; i += 1) {
    const prev = (i + n - 1) % n;
    const next = (i + 1) % n;
    const after = (i + 2) % n;
    parts.push(
      `C${number(xs[i]! + (xs[next]! - xs[prev]!) / 6)} ${number(ys[i]! + (ys[next]! - ys[prev]!) / 6)} ` +
        `${number(xs[next]! - (xs[after]! - xs[i]!) / 6)} ${number(ys[next]! - (ys[after]! - ys[i]!) / 6)} ${number(xs[next]!)} ${number(ys[next]!)}`,
    );
  }
  parts.push("Z");
  return parts.join("");
}
