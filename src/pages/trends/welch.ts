// Two groups of nights compared by Welch's t: the difference of their means with its
// 95 % interval, which holds without assuming both groups vary alike.

export interface Comparison {
  /** nights in each group */
  n: [number, number]
  /** mean of each group, null for an empty one */
  means: [number | null, number | null]
  /** first group's mean minus the second's */
  difference: number | null
  /** 95 % interval of the difference; null when a group has fewer than two nights */
  interval: [number, number] | null
  /** Welch–Satterthwaite degrees of freedom */
  df: number | null
}

const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / xs.length

/** sample variance (n − 1) */
function variance(xs: readonly number[], m: number): number {
  let s = 0
  for (const x of xs) s += (x - m) ** 2
  return s / (xs.length - 1)
}

// ln Γ by Lanczos (g = 7, n = 9): about 15 digits for x > 0
const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059, 12.507343278686905, -0.13857109526572012,
  9.9843695780195716e-6, 1.5056327351493116e-7,
]
function lnGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - lnGamma(1 - x)
  x -= 1
  let a = LANCZOS[0]
  const t = x + 7.5
  for (let i = 1; i < 9; i++) a += LANCZOS[i] / (x + i)
  return 0.5 * Math.log(2 * Math.PI) + (x + 0.5) * Math.log(t) - t + Math.log(a)
}

/** the continued fraction of the incomplete beta function (modified Lentz) */
function betaFraction(a: number, b: number, x: number): number {
  const tiny = 1e-300
  let c = 1
  let d = 1 - ((a + b) * x) / (a + 1)
  if (Math.abs(d) < tiny) d = tiny
  d = 1 / d
  let h = d
  for (let m = 1; m <= 300; m++) {
    const m2 = 2 * m
    let aa = (m * (b - m) * x) / ((a + m2 - 1) * (a + m2))
    d = 1 + aa * d
    if (Math.abs(d) < tiny) d = tiny
    c = 1 + aa / c
    if (Math.abs(c) < tiny) c = tiny
    d = 1 / d
    h *= d * c
    aa = (-(a + m) * (a + b + m) * x) / ((a + m2) * (a + m2 + 1))
    d = 1 + aa * d
    if (Math.abs(d) < tiny) d = tiny
    c = 1 + aa / c
    if (Math.abs(c) < tiny) c = tiny
    d = 1 / d
    const step = d * c
    h *= step
    if (Math.abs(step - 1) < 1e-15) break
  }
  return h
}

/** regularised incomplete beta I_x(a, b) */
function incompleteBeta(x: number, a: number, b: number): number {
  if (x <= 0) return 0
  if (x >= 1) return 1
  const front = Math.exp(lnGamma(a + b) - lnGamma(a) - lnGamma(b) + a * Math.log(x) + b * Math.log(1 - x))
  return x < (a + 1) / (a + b + 2) ? (front * betaFraction(a, b, x)) / a : 1 - (front * betaFraction(b, a, 1 - x)) / b
}

/** P(T ≤ t) for Student's t with `df` degrees of freedom (any df > 0, not only whole) */
export function studentCdf(t: number, df: number): number {
  const tail = 0.5 * incompleteBeta(df / (df + t * t), df / 2, 0.5)
  return t >= 0 ? 1 - tail : tail
}

/** the t with P(T ≤ t) = p, for p in (0.5, 1) */
export function studentQuantile(p: number, df: number): number {
  let lo = 0
  let hi = 1
  while (studentCdf(hi, df) < p) hi *= 2
  for (let i = 0; i < 200 && hi - lo > 1e-12 * hi; i++) {
    const mid = (lo + hi) / 2
    if (studentCdf(mid, df) < p) lo = mid
    else hi = mid
  }
  return (lo + hi) / 2
}

/** Welch's comparison of group `a` against group `b` */
export function welch(a: readonly number[], b: readonly number[]): Comparison {
  const n: [number, number] = [a.length, b.length]
  const ma = a.length ? mean(a) : null
  const mb = b.length ? mean(b) : null
  const difference = ma !== null && mb !== null ? ma - mb : null
  if (ma === null || mb === null || a.length < 2 || b.length < 2) return { n, means: [ma, mb], difference, interval: null, df: null }
  const qa = variance(a, ma) / a.length
  const qb = variance(b, mb) / b.length
  const se = Math.sqrt(qa + qb)
  const d = ma - mb
  // every night of both groups alike: the difference is exact
  if (se === 0) return { n, means: [ma, mb], difference: d, interval: [d, d], df: a.length + b.length - 2 }
  const df = (qa + qb) ** 2 / (qa ** 2 / (a.length - 1) + qb ** 2 / (b.length - 1))
  const half = studentQuantile(0.975, df) * se
  return { n, means: [ma, mb], difference: d, interval: [d - half, d + half], df }
}
