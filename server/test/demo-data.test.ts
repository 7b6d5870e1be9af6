/*
 * Checks the demo data from the inside out: first the function that splits a total into points,
 * with random input, then the fixed list of procedures, and last a filled application read over
 * its HTTP routes as the demo account. The last test depends on the list's size, because its one
 * procedure with figures and eleven without add up to the twelve entries.
 */
import { freshSeed, seededRandom } from '@velmora/scoring/seeded-random';
import { describe, expect, it } from 'vitest';
import { DEMO_CROWD, DEMO_EMAIL, DEMO_PASSWORD, DEMO_PROCEDURES, fillDemo, pointsFor } from '../src/demo/demo-data.ts';
import { buildTestApp } from './kit/app.ts';
import { authorised, login } from './kit/requests.ts';

describe('the demo data', () => {
  it('spreads any reachable total over the rated statements, each from 1 to 5', () => {
    // The seed is printed so that a failing run can be repeated by setting SEED to it.
    const seed = Number(process.env.SEED ?? freshSeed());
    console.log(`demo points seed: ${seed}`);
    const next = seededRandom(seed);
    for (let round = 0; round < 500; round++) {
      const rated = 1 + Math.floor(next() * 20);
      // Keeps the total reachable: from 1 to 5 points for each rated statement. With rated = 3 the
      // added part is 0 to 12, so the total runs from 3 to 15.
      const total = rated + Math.floor(next() * (rated * 4 + 1));
      const salt = Math.floor(next() * 1000);
      const points = pointsFor(total, rated, salt);
      expect(points, `total ${total}, rated ${rated}, salt ${salt}`).toHaveLength(rated);
      expect(points.reduce((a, b) => a + b, 0)).toBe(total);
      expect(points.every((p) => Number.isInteger(p) && p >= 1 && p <= 5)).toBe(true);
    }
    expect(pointsFor(0, 0, 3)).toEqual([]);
    // Twenty statements at 5 points reach 100 at most, so 101 cannot be spread and must throw.
    expect(() => pointsFor(101, 20, 0)).toThrow();
  });

  it('holds twelve evaluations: complete ones in every verdict band, provisional ones, comments', () => {
    expect(DEMO_PROCEDURES).toHaveLength(12);
    // Only procedures with all 20 statements rated count as complete here. The bands include their
    // upper limits: 45 is still in the lowest and 75 in the middle one.
    const complete = DEMO_PROCEDURES.filter((p) => p.rated === 20).map((p) => p.total);
    expect(complete.some((t) => t <= 45)).toBe(true);
    expect(complete.some((t) => t > 45 && t <= 75)).toBe(true);
    expect(complete.some((t) => t > 75)).toBe(true);
    expect(DEMO_PROCEDURES.filter((p) => p.rated < 20).length).toBeGreaterThan(1);
    expect(DEMO_PROCEDURES.filter((p) => p.comments).length).toBeGreaterThan(1);
  });

  it(
    'gives the comparison with colleagues figures for one complete procedure, and too few for the rest',
    { timeout: 120_000 },
    async () => {
      const { app } = await buildTestApp();
      await fillDemo(app);
      const { token } = (await login(app, DEMO_EMAIL, DEMO_PASSWORD)).json() as { token: string };
      const own = (await authorised(app, token, 'GET', '/velmora/practices?own=1')).json() as {
        id: number;
        name: string;
      }[];
      const peers: Record<string, { enough: boolean; count?: number; bands?: number[] }> = {};
      // Results are keyed by name, so two procedures sharing one would merge and the count of
      // eleven below would fail.
      for (const { id, name } of own) {
        const reply = await authorised(app, token, 'GET', `/velmora/practices/${id}/peers`);
        expect(reply.statusCode, name).toBe(200);
        peers[name] = reply.json();
      }
      const withFigures = Object.entries(peers).filter(([, body]) => body.enough);
      expect(withFigures.map(([name]) => name)).toEqual(['Ecografía clínica a pie de cama']);
      // The demo account, five named colleagues and the crowd, give or take the noise.
      const figures = withFigures[0]![1];
      expect(Math.abs(figures.count! - (DEMO_CROWD + 6))).toBeLessThan(80);
      // Most totals lie above 75; none lies at 45 or below (the noise may put a few there).
      expect(figures.bands![2]!).toBeGreaterThan(figures.bands![1]!);
      expect(Object.values(peers).filter((body) => !body.enough)).toHaveLength(11);
    },
  );
});
