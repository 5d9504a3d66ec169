// Runs every benchmark and prints each figure beside the baseline measured in the same run.
// `npm run bench -- server`, `-- browser`, `-- phone`, `-- postgres`, `-- banner` or `-- console` runs one group.
import { bannerBenchmarks } from './banner.js';
import { browserBenchmarks } from './browser.js';
import { consoleBenchmarks } from './console.js';
import { printFigure, type Figure } from './lib/figures.js';
import { phoneBenchmarks } from './phone.js';
import { postgresBenchmarks } from './postgres.js';
import { serverBenchmarks } from './server.js';

/**
 * The keys are the names accepted on the command line, and their order here is the order in which
 * a run without arguments takes the groups.
 */
const GROUPS: Record<string, (log: (line: string) => void) => Promise<Figure[]>> = {
  server: serverBenchmarks,
  browser: browserBenchmarks,
  phone: phoneBenchmarks,
  postgres: postgresBenchmarks,
  banner: bannerBenchmarks,
  console: consoleBenchmarks,
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  // Every name is checked before any group starts, so a mistyped second name fails at once, not
  // after the first group's long run.
  const unknown = asked.filter((g) => !(g in GROUPS));
  if (unknown.length > 0)
    throw new Error(`unknown group ${unknown.join(', ')}; known: ${Object.keys(GROUPS).join(', ')}`);
  const groups = asked.length > 0 ? asked : Object.keys(GROUPS);
  const started = Date.now();
  const figures: Figure[] = [];
  // One group at a time, each awaited, so that their loads do not compete for the machine; a name
  // given twice runs twice.
  for (const name of groups) {
    console.log(`== ${name}`);
    figures.push(...(await GROUPS[name]((line) => console.log(line))));
  }
  console.log(`\n== figures (${Math.round((Date.now() - started) / 1000)} s)`);
  for (const f of figures) printFigure(f);
  // A figure without a goal, such as memory under V8's default heap sizing, cannot count as
  // missed.
  const missed = figures.filter((f) => f.goal && !f.goal.met);
  console.log(
    missed.length === 0 ? '\nevery goal met' : `\ngoals missed: ${missed.map((f) => f.name).join('; ')}`,
  );
}

// Only a thrown error ends with status 1; missed goals are just printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
