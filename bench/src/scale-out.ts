// Scale-out: the rating road against one service instance, then against two instances on the same
// PostgreSQL database with the connections split between them, as a load balancer would.
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import pg from 'pg';
import { CONNECTIONS, benchRecords, ratingRoad, run, startServiceHost } from './service';

export interface ScaleOutFigures {
  one: number;
  two: number;
}

export async function scaleOutFigures(databaseUrl: string, seconds: number): Promise<ScaleOutFigures> {
  const schema = `bench_scale_${randomBytes(4).toString('hex')}`;
  const env = { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema };
  // Started together: the second waits for the first one's migrations, as instances do.
  const [a, b] = await Promise.all([startServiceHost(env), startServiceHost(env)]);
  try {
    const records = await benchRecords(a.url);
    const half = Math.floor(CONNECTIONS / 2);
    await run(ratingRoad(a.url, records, half, 1));
    await run(ratingRoad(b.url, records, half, 1));
    const one = await run(ratingRoad(a.url, records, CONNECTIONS, seconds));
    const both = await Promise.all([
      run(ratingRoad(a.url, records, half, seconds)),
      run(ratingRoad(b.url, records, CONNECTIONS - half, seconds)),
    ]);
    return { one: one.requestsPerSecond, two: both[0].requestsPerSecond + both[1].requestsPerSecond };
  } finally {
    await Promise.all([a.close(), b.close()]);
    // Like libpq (and the service), the operating-system user when the address names none.
    const named = /^postgres(?:ql)?:\/\/[^/@]+@/.test(databaseUrl) || /[?&]user=/.test(databaseUrl);
    const user = encodeURIComponent(process.env['PGUSER'] || userInfo().username);
    const connectionString = named ? databaseUrl : `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}user=${user}`;
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query(`drop schema if exists "${schema}" cascade`);
    } finally {
      await client.end();
    }
  }
}
