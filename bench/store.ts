/*
 * Box store benchmark, run by hand: npx tsx bench/store.ts (npm run bench:store)
 *
 * Every figure is set against a baseline measured in the same run on the same files, so
 * the ratios hold across machines. Goals: opening within 2x reading the file and
 * checksumming it, one put within 1.5x one raw append of the same frame, putAll of
 * 1 000 entries as one write.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';

import type { AppendHandle, FileSystem } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { BinaryWriter } from '../src/store/box/binary_writer';
import { crc32 } from '../src/store/box/crc32';
import { writeFrame } from '../src/store/box/frame';
import { HiveStore } from '../src/store/box/hive';
import { TypeRegistry } from '../src/store/box/type_adapter';
import { InstanceSettingsAdapter } from '../src/store/instance_settings';
import { InstanceVersionAdapter } from '../src/store/instance_version';
import { Profile, ProfileAdapter } from '../src/store/profile';

const SIZES = [1_000, 10_000, 100_000];

/** Counts appends, to show that one operation is one write. */
class CountingFileSystem extends NodeFileSystem {
  appends = 0;

  override async openForAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openForAppend(path);
    return {
      append: (bytes) => {
        this.appends += 1;
        return handle.append(bytes);
      },
      close: () => handle.close(),
    };
  }
}

function newStore(directory: string, files: FileSystem): HiveStore {
  const store = new HiveStore();
  store.registerAdapter(new InstanceVersionAdapter());
  store.registerAdapter(new InstanceSettingsAdapter());
  store.registerAdapter(new ProfileAdapter());
  store.init(directory, files);
  return store;
}

const record = (i: number) => new Profile(i % 7, { credentialsId: i, userName: `user ${i}` });

function best(runs: number, measure: () => number): number {
  let result = Infinity;
  for (let i = 0; i < runs; i += 1) result = Math.min(result, measure());
  return result;
}

async function bestAsync(runs: number, measure: () => Promise<number>): Promise<number> {
  let result = Infinity;
  for (let i = 0; i < runs; i += 1) result = Math.min(result, await measure());
  return result;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const us = (value: number) => `${(value * 1000).toFixed(2)} µs`;
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'loomdesk-bench-'));
  const rows: string[][] = [];
  try {
    // The first size runs twice: once to warm up the JIT, unreported.
    for (const [index, size] of [SIZES[0], ...SIZES].entries()) {
      const directory = nodePath.join(root, `${index}-${size}`);
      const files = new CountingFileSystem();
      const store = newStore(directory, files);
      const box = await store.openBox<Profile>('bench');
      await box.putAll(Array.from({ length: size }, (_, i) => [i, record(i)] as const));
      await box.close();
      const path = nodePath.join(directory, 'bench.box');
      const fileBytes = fs.statSync(path).size;

      // Opening against reading the same file and checksumming it.
      const readAndCrc = best(5, () => {
        const start = performance.now();
        const bytes = fs.readFileSync(path);
        crc32(bytes);
        return performance.now() - start;
      });
      const open = await bestAsync(5, async () => {
        const start = performance.now();
        const opened = await newStore(directory, files).openBox<Profile>('bench');
        const elapsed = performance.now() - start;
        await opened.close();
        return elapsed;
      });

      // One put against one raw append of the same frame on an open file.
      const opened = await newStore(directory, files).openBox<Profile>('bench');
      const writer = new BinaryWriter(registry());
      writeFrame(writer, 1, record(1));
      const frame = writer.toBytes();
      const iterations = 2_000;
      const rawAppend = best(3, () => {
        const fd = fs.openSync(path, 'a');
        const start = performance.now();
        for (let i = 0; i < iterations; i += 1) fs.writeSync(fd, frame);
        const elapsed = (performance.now() - start) / iterations;
        fs.closeSync(fd);
        return elapsed;
      });
      const mapAndAppend = best(3, () => {
        const map = new Map<number, Profile>();
        const start = performance.now();
        for (let i = 0; i < iterations; i += 1) {
          map.set(1, record(1));
          fs.appendFileSync(path, frame);
        }
        return (performance.now() - start) / iterations;
      });
      // Reopen so the frames appended by the baselines are part of the box.
      await opened.close();
      const target = await newStore(directory, files).openBox<Profile>('bench');
      const value = record(1);
      let nextKey = size + 10_000;
      const put = await bestAsync(3, async () => {
        const start = performance.now();
        // New keys: no frame becomes obsolete, so no compaction runs inside the timing.
        for (let i = 0; i < iterations; i += 1) await target.put(nextKey++, value);
        return (performance.now() - start) / iterations;
      });

      // putAll of 1 000 entries: one write.
      const appendsBefore = files.appends;
      const start = performance.now();
      await target.putAll(Array.from({ length: 1_000 }, (_, i) => [size + i, record(i)] as const));
      const putAll = performance.now() - start;
      const putAllWrites = files.appends - appendsBefore;

      // Compaction against reading and rewriting a file of the compacted size.
      await target.deleteAll(Array.from({ length: 1_000 }, (_, i) => size + i));
      const compactStart = performance.now();
      await target.compact();
      const compact = performance.now() - compactStart;
      const compactedBytes = fs.statSync(path).size;
      const copy = best(3, () => {
        const begin = performance.now();
        const bytes = fs.readFileSync(path);
        // Flushed like the compaction's copy, which replaces the only box file.
        const fd = fs.openSync(`${path}.copy`, 'w');
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fs.renameSync(`${path}.copy`, `${path}.moved`);
        return performance.now() - begin;
      });
      await target.close();
      if (index === 0) continue;

      rows.push([
        String(size),
        `${(fileBytes / 1024).toFixed(0)} KiB`,
        `${ms(open)} / ${ms(readAndCrc)} = ${ratio(open, readAndCrc)}`,
        `${us(put)} / ${us(rawAppend)} = ${ratio(put, rawAppend)}`,
        `${ratio(put, mapAndAppend)}`,
        `${ms(putAll)} in ${putAllWrites} write(s)`,
        `${ms(compact)} / ${ms(copy)} = ${ratio(compact, copy)} (${(compactedBytes / 1024).toFixed(0)} KiB)`,
      ]);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  const header = [
    'records',
    'file',
    'open / (read + CRC)',
    'put / raw append',
    'put / (Map + appendFileSync)',
    'putAll 1 000',
    'compaction / (read + write + rename)',
  ];
  const table = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...table.map((row) => row[column].length)));
  for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new InstanceVersionAdapter());
  types.register(new InstanceSettingsAdapter());
  types.register(new ProfileAdapter());
  return types;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
