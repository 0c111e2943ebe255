import { SeedSession } from './seed';

type Counts = [number, number, number];
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A season of 30 walks: 26 in 2021, every third day from 1 May (the index falling as the summer
 * dries, the 10th walk topped), and 4 in 2020. `drought` makes the growing tips fewer from the
 * start; `prefix` keeps the identifiers of several plots apart.
 */
export function seasonOf30(prefix = 'clos', drought = 0): SeedSession[] {
  const walks: SeedSession[] = [];
  for (let i = 0; i < 26; i++) {
    const day = new Date(Date.UTC(2021, 4, 1 + 3 * i));
    const stopped = Math.min(50, 2 * i);
    const growing = Math.max(0, 40 - 2 * i - drought);
    const counts: Counts = i === 9 ? [999, 999, 999] : [growing, 50 - growing - stopped + 10, stopped];
    walks.push({ id: `Sess-${prefix}-${pad(i)}`, counts, date: `2021-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} 9:5:7` });
  }
  for (let i = 0; i < 4; i++) walks.push({ id: `Sess-${prefix}-old-${i}`, counts: [30, 15, 5], date: `2020-06-${pad(10 + 5 * i)} 8:0:0` });
  return walks;
}

