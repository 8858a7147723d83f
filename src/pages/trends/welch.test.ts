/*
 * Runs `welch` and `studentQuantile` on fixed samples and holds the results against stored
 * figures. The first table covers full comparisons, the second groups too small for a spread, and
 * the last checks the quantile on its own, so that a wrong interval can be traced to the quantile
 * or to the standard error.
 */
import { describe, expect, it } from 'vitest'
import { studentQuantile, welch } from './welch'

// expected figures worked out independently (SciPy's t distribution, Welch–Satterthwaite df)
describe("Welch's comparison of two groups of nights", () => {
  // The last row has no spread, so the standard error is 0: df falls back to 4 + 3 - 2 = 5 and the
  // interval shrinks to [2, 2].
  it.each([
    {
      name: 'a textbook pair',
      a: [20.1, 22.4, 19.8, 25.0, 23.3, 21.7, 24.2],
      b: [18.2, 19.9, 17.5, 20.4, 18.8, 21.1, 19.0, 17.9],
      difference: 3.2571428571,
      df: 9.99927025,
      interval: [1.3193338040, 5.1949519103],
    },
    { name: 'equal groups', a: [30, 32, 28, 31, 29, 30, 35], b: [30, 32, 28, 31, 29, 30, 35], difference: 0, df: 12, interval: [-2.6654626231, 2.6654626231] },
    {
      name: 'unequal sizes and spreads',
      a: [12, 15, 9, 20, 14, 11, 16, 13, 18, 10, 12, 17],
      b: [25, 31, 19, 40, 22, 28, 35],
      difference: -14.6547619048,
      df: 7.49282033,
      interval: [-21.5380452455, -7.7714785640],
    },
    {
      name: 'larger groups',
      a: Array.from({ length: 24 }, (_, i) => i + 1),
      b: Array.from({ length: 19 }, (_, i) => 2 * (i + 1)),
      difference: -7.5,
      df: 28.80624803,
      interval: [-13.5516388786, -1.4483611214],
    },
    { name: 'identical values in both groups', a: [42, 42, 42, 42], b: [40, 40, 40], difference: 2, df: 5, interval: [2, 2] },
  ])('$name', ({ a, b, difference, df, interval }) => {
    const c = welch(a, b)
    expect(c.n).toEqual([a.length, b.length])
    expect(c.difference).toBeCloseTo(difference, 8)
    expect(c.df).toBeCloseTo(df, 6)
    // A null interval turns into undefined here, which fails the expectation instead of throwing.
    expect(c.interval?.[0]).toBeCloseTo(interval[0], 7)
    expect(c.interval?.[1]).toBeCloseTo(interval[1], 7)
  })

  it.each([
    ['one night in a group', [410], [400, 380, 420]],
    ['an empty group', [], [400, 380, 420]],
  ])('%s gives the means it can and no interval', (_name, a, b) => {
    const c = welch(a, b)
    expect(c.interval).toBeNull()
    expect(c.df).toBeNull()
    expect(c.means[1]).toBeCloseTo(400)
    // 410 - 400 = 10; an empty group has no mean, so there is no difference either.
    expect(c.difference).toBe(a.length ? 10 : null)
  })

  it.each([
    [1, 12.7062047362],
    [2, 4.3026527297],
    [7.5, 2.3330396269],
    [30, 2.0422724563],
    [1000, 1.9623390808],
  ])("the 97.5 %% point of Student's t with %s degrees of freedom", (df, t) => {
    // With 1 degree of freedom the upper bound doubles from 1 to 16 before the bisection starts.
    expect(studentQuantile(0.975, df)).toBeCloseTo(t, 8)
  })
})
