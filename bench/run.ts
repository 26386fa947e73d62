// The app's figures in the real browser against the built app and the reference server.
// `npm run bench` builds, runs every case, prints one table and exits non-zero when a figure
// misses its goal by more than 25 %, then prints the server's and the back office's figures.
// `npm run bench -- history memory` runs only the cases named (`server`, `office`, `growth`, `engines`, `copy` for those;
// `photo-stores` and `scaling`, parts of `engines`, alone).
import { execFileSync } from 'node:child_process';
import type { BenchCase } from './benchCase.ts';
import { openBench, root } from './benchContext.ts';
import { historyCase } from './cases/historyCase.ts';
import { memoryCase } from './cases/memoryCase.ts';
import { photoPipelineCase } from './cases/photoPipelineCase.ts';
import { sendCase } from './cases/sendCase.ts';
import { startupCase } from './cases/startupCase.ts';
import { runCopyBench } from './copyBench.ts';
import { runEnginesBench } from './engines.ts';
import { runGrowthBench } from './growthBench.ts';
import { runOfficeBench } from './officeBench.ts';
import { makeBenchPhotos } from './photoData.ts';
import { runPhotoStoreBench } from './photoStores.ts';
import { runScalingBench } from './scaling.ts';
import { runServerBench } from './serverBench.ts';
import { type Figure, failed, printTable, tolerance } from './table.ts';

const cases: BenchCase[] = [startupCase, photoPipelineCase, memoryCase, sendCase, historyCase];

const wanted = process.argv.slice(2);
const chosen = wanted.length === 0 ? cases : cases.filter((c) => wanted.some((w) => c.name.includes(w)));
// The growth table (the server at 10,000 to 200,000 reports, 1,000,000 too with BENCH_GROWTH_MILLION=1) joins the table.

const figures: Figure[] = [];
const growthWanted = wanted.length === 0 || wanted.some((w) => 'growth'.includes(w));
// Only the server's own figures asked for: no build, no browser.
if (chosen.length > 0 || growthWanted) await browserFigures();

async function browserFigures(): Promise<void> {
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const bench = await openBench();
  try {
    const photos = await makeBenchPhotos(bench.browser, bench.scratch);
    console.error(`bench photos: ${photos.width}x${photos.height}, ${(photos.bytes / 1e6).toFixed(1)} MB`);
    for (const benchCase of chosen) {
      console.error(`running ${benchCase.name} …`);
      try {
        figures.push(...(await benchCase.run({ ...bench, photos })));
      } catch (error) {
        figures.push({
          figure: benchCase.name,
          goal: '—',
          measured: `failed: ${(error as Error).message.split('\n')[0]}`,
          ratio: Infinity,
        });
      }
    }
    if (growthWanted) {
      console.error('running growth …');
      figures.push(...(await runGrowthBench(bench.browser)));
    }
  } finally {
    await bench.close();
  }
  printTable(figures);
}
// The reference server's and the back office's own figures, against processes and stores of their own.
if (wanted.length === 0 || wanted.some((w) => 'server'.includes(w))) {
  console.log('');
  await runServerBench();
}
if (wanted.length === 0 || wanted.some((w) => 'office'.includes(w))) {
  console.log('');
  await runOfficeBench();
}
if (wanted.length === 0 || wanted.some((w) => 'engines'.includes(w))) {
  console.log('');
  console.error('running engines …');
  figures.push(...(await runEnginesBench()));
}
// Part of the engines' run; alone by name.
if (wanted.includes('photo-stores') && !wanted.includes('engines')) {
  console.log('');
  console.error('running photo stores …');
  const stores = await runPhotoStoreBench();
  printTable(stores);
  figures.push(...stores);
}
if (wanted.includes('scaling') && !wanted.includes('engines')) {
  console.log('');
  console.error('running scaling …');
  figures.push(...(await runScalingBench()));
}
if (wanted.length === 0 || wanted.some((w) => 'copy'.includes(w))) {
  console.log('');
  console.error('running copy-to …');
  const copy = await runCopyBench();
  printTable(copy);
  figures.push(...copy);
}
const missed = failed(figures);
if (missed.length > 0) {
  console.log(`\n${missed.length} figure(s) missed their goal by more than ${Math.round((tolerance - 1) * 100)} %.`);
  process.exitCode = 1;
}
