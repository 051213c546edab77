/*
 * Box store benchmark, run by hand: npm run bench:store
 *
 * Every figure is set against a baseline measured in the same run on the same files, so
 * the ratios hold across machines; each is the median of several rounds, baseline and
 * measurement taking turns. Goals: opening within 2x reading the file and checksumming
 * it, one put within 2x one raw append of the same frame, putAll of 1 000 entries as
 * one write.
 *
 * The checksum of the opening's baseline is the store's own: the one its opening applies
 * to frames of this size (CRC-32 in JavaScript with word reads; zlib's where the store
 * hands a frame to zlib), over the whole file at once. Since opening builds no value,
 * the table also sets a cold opening followed by the first read of every value against
 * the same baseline: what laziness moved out of the opening is not lost from sight.
 *
 * The table is printed twice: as Node runs it, and from a child process under
 * `--jitless`, a stand-in for Hermes on the phone. The last line sums up 10 000 records
 * with the JIT.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { performance } from 'node:perf_hooks';

import type { AppendHandle, FileSystem } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { BinaryWriter } from '../src/store/box/binary_writer';
import { crc32, crc32IsNative, crc32Js } from '../src/store/box/crc32';
import { writeFrame } from '../src/store/box/frame';
import { HiveStore } from '../src/store/box/hive';
import { TypeRegistry } from '../src/store/box/type_adapter';
import { InstanceSettingsAdapter } from '../src/store/instance_settings';
import { InstanceVersionAdapter } from '../src/store/instance_version';
import { Profile, ProfileAdapter } from '../src/store/profile';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const SUMMARY_SIZE = 10_000;
const JITLESS = process.execArgv.includes('--jitless');
/**
 * Rounds per figure: fewer without a JIT, where each takes far longer. With a JIT, the
 * median of fewer rounds swung by a tenth from one run to the next.
 */
const OPEN_ROUNDS = Number(process.env.BENCH_ROUNDS ?? (JITLESS ? 5 : 41));
const PUT_ROUNDS = JITLESS ? 7 : 41;
const PUTS_PER_ROUND = JITLESS ? 100 : 500;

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

function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new InstanceVersionAdapter());
  types.register(new InstanceSettingsAdapter());
  types.register(new ProfileAdapter());
  return types;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Row {
  records: number;
  fileKiB: number;
  open: number;
  openAndReadAll: number;
  readAndCrc: number;
  put: number;
  rawAppend: number;
  putAll: number;
  putAllWrites: number;
  compact: number;
  copy: number;
  compactedKiB: number;
}

async function measure(root: string, size: number, label = String(size)): Promise<Row> {
  const directory = nodePath.join(root, label);
  const files = new CountingFileSystem();
  const box = await newStore(directory, files).openBox<Profile>('bench');
  await box.putAll(Array.from({ length: size }, (_, i) => [i, record(i)] as const));
  await box.close();
  const path = nodePath.join(directory, 'bench.box');
  const fileBytes = fs.statSync(path).size;

  // The checksum the store computes for frames of this size.
  const frameBytes = fileBytes / size;
  const storeCrc = crc32IsNative(frameBytes) ? crc32 : crc32Js;

  // Opening, and opening with a first read of every value, against reading the same
  // file and checksumming it, taking turns.
  const opens: number[] = [];
  const openReads: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    let start = performance.now();
    const read = fs.readFileSync(path);
    // As a plain byte array, like the engine's file system hands it over.
    storeCrc(new Uint8Array(read.buffer, read.byteOffset, read.byteLength));
    reads.push(performance.now() - start);
    start = performance.now();
    let opened = await newStore(directory, files).openBox<Profile>('bench');
    opens.push(performance.now() - start);
    await opened.close();
    start = performance.now();
    opened = await newStore(directory, files).openBox<Profile>('bench');
    if (opened.values.length !== size) throw new Error('values missing');
    openReads.push(performance.now() - start);
    await opened.close();
  }

  // One put against one raw append of the same frame, in rounds of many.
  const writer = new BinaryWriter(registry());
  writeFrame(writer, 1, record(1));
  const frame = Buffer.from(writer.toBytes());
  const rawPath = nodePath.join(directory, 'raw');
  fs.copyFileSync(path, rawPath);
  const fd = fs.openSync(rawPath, 'a');
  const target = await newStore(directory, files).openBox<Profile>('bench');
  const value = record(1);
  // New keys: no frame becomes obsolete, so no compaction runs inside the timing.
  let nextKey = size + 10_000;
  await target.put(nextKey++, value);
  const puts: number[] = [];
  const appends: number[] = [];
  for (let round = 0; round < PUT_ROUNDS; round += 1) {
    let start = performance.now();
    for (let i = 0; i < PUTS_PER_ROUND; i += 1) fs.writeSync(fd, frame);
    appends.push((performance.now() - start) / PUTS_PER_ROUND);
    start = performance.now();
    for (let i = 0; i < PUTS_PER_ROUND; i += 1) await target.put(nextKey++, value);
    puts.push((performance.now() - start) / PUTS_PER_ROUND);
  }
  fs.closeSync(fd);

  // putAll of 1 000 entries: one write.
  const appendsBefore = files.appends;
  let start = performance.now();
  const firstOfAll = nextKey;
  await target.putAll(
    Array.from({ length: 1_000 }, (_, i) => [firstOfAll + i, record(i)] as const),
  );
  const putAll = performance.now() - start;
  const putAllWrites = files.appends - appendsBefore;

  // Compaction against reading and rewriting a file of the compacted size.
  await target.deleteAll(Array.from({ length: 1_000 }, (_, i) => firstOfAll + i));
  start = performance.now();
  await target.compact();
  const compact = performance.now() - start;
  const compactedBytes = fs.statSync(path).size;
  const copies: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const begin = performance.now();
    const bytes = fs.readFileSync(path);
    // Flushed like the compaction's copy, which replaces the only box file.
    const copyFd = fs.openSync(`${path}.copy`, 'w');
    fs.writeSync(copyFd, bytes);
    fs.fsyncSync(copyFd);
    fs.closeSync(copyFd);
    fs.renameSync(`${path}.copy`, `${path}.moved`);
    copies.push(performance.now() - begin);
  }
  await target.close();

  return {
    records: size,
    fileKiB: fileBytes / 1024,
    open: median(opens),
    openAndReadAll: median(openReads),
    readAndCrc: median(reads),
    put: median(puts),
    rawAppend: median(appends),
    putAll,
    putAllWrites,
    compact,
    copy: median(copies),
    compactedKiB: compactedBytes / 1024,
  };
}

/** Opening an empty box against reading an empty file: what every opening costs. */
async function measureFixedCost(root: string): Promise<{ open: number; read: number }> {
  const directory = nodePath.join(root, 'empty');
  const files = new NodeFileSystem();
  await (await newStore(directory, files).openBox('empty')).close();
  const opens: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < OPEN_ROUNDS * 20; round += 1) {
    let start = performance.now();
    fs.readFileSync(nodePath.join(directory, 'empty.box'));
    reads.push(performance.now() - start);
    start = performance.now();
    const box = await newStore(directory, files).openBox('empty');
    opens.push(performance.now() - start);
    await box.close();
  }
  return { open: median(opens), read: median(reads) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const us = (value: number) => `${(value * 1000).toFixed(2)} µs`;
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}x`;

function table(rows: Row[]): string[] {
  const header = [
    'records',
    'file',
    'open / (read + CRC)',
    'put / raw append',
    'putAll 1 000',
    'compaction / (read + write + rename)',
    'cold open + read all / (read + CRC)',
  ];
  const cells = rows.map((row) => [
    String(row.records),
    `${row.fileKiB.toFixed(0)} KiB`,
    `${ms(row.open)} / ${ms(row.readAndCrc)} = ${ratio(row.open, row.readAndCrc)}`,
    `${us(row.put)} / ${us(row.rawAppend)} = ${ratio(row.put, row.rawAppend)}`,
    `${ms(row.putAll)} in ${row.putAllWrites} write(s)`,
    `${ms(row.compact)} / ${ms(row.copy)} = ${ratio(row.compact, row.copy)} (${row.compactedKiB.toFixed(0)} KiB)`,
    `${ms(row.openAndReadAll)}: ${ratio(row.openAndReadAll, row.readAndCrc)}`,
  ]);
  const all = [header, ...cells];
  const widths = header.map((_, column) => Math.max(...all.map((line) => line[column].length)));
  return all.map((line) =>
    line
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
}

async function measureAll(): Promise<{ rows: Row[]; fixed: { open: number; read: number } }> {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'loomdesk-bench-'));
  try {
    // A first, unreported round warms up the JIT.
    await measure(root, SIZES[0], 'warm-up');
    const rows: Row[] = [];
    for (const size of SIZES) rows.push(await measure(root, size));
    return { rows, fixed: await measureFixedCost(root) };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function print(title: string, result: { rows: Row[]; fixed: { open: number; read: number } }) {
  console.log(title);
  for (const line of table(result.rows)) console.log(`  ${line}`);
  console.log(
    `  an empty box: open ${us(result.fixed.open)}, read of its empty file ${us(result.fixed.read)}`,
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--rows')) {
    // The child under --jitless: its figures go to the parent as one JSON line.
    console.log(JSON.stringify(await measureAll()));
    return;
  }
  const result = await measureAll();
  print(`Node ${process.version}, with JIT`, result);

  const child = spawnSync(
    process.execPath,
    [...process.execArgv, '--jitless', process.argv[1], '--rows'],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  const jsonLine = child.stdout.split('\n').find((line) => line.startsWith('{'));
  if (child.status !== 0 || jsonLine === undefined) {
    console.log(`--jitless run failed: ${child.stderr.trim()}`);
  } else {
    print(`Node ${process.version}, --jitless`, JSON.parse(jsonLine));
  }

  const summary = result.rows.find((row) => row.records === SUMMARY_SIZE)!;
  console.log(
    `store: open ${ratio(summary.open, summary.readAndCrc)}, put ${ratio(summary.put, summary.rawAppend)}, putAll 1000 in ${summary.putAllWrites} write(s) (${SUMMARY_SIZE} records)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
