/*
 * Measures media downloads and uploads through the app's own services against a gateway started in
 * the same process, printing one JSON line per figure. The run signs up a test user, stores its
 * tokens and builds the services on them. It then times cache misses and hits over 1 MB, followed
 * by uploads of three sizes. Each round pairs the app's time with a bare `fetch` or store read, so
 * both sides meet the same conditions. Content checks sit outside the timed sections, and any
 * mismatch throws, which ends the run.
 */
import { startTestGateway } from '../gateway/test_helpers.ts';
import { authModule } from '../gateway/auth/auth_module.ts';
import { mediaModule } from '../gateway/media/media_module.ts';
import { MediaCacheService } from '../src/core/services/media_cache_service.ts';
import { MemoryMediaFileStore } from '../src/core/services/media_file_store.ts';
import { FileUploadService } from '../src/core/services/file_upload_service.ts';
import { AppConfig } from '../src/core/config.ts';
import { DioClient } from '../src/core/network/dio_client.ts';
import { AuthTokenProvider } from '../src/core/network/auth_token_provider.ts';
import { MemorySecureKeyStore, SecureStorage } from '../src/core/storage/secure_storage.ts';
import { percentile } from './stats.ts';

const MB = 1024 * 1024;
const quiet = () => undefined;

function summary(samples: number[]) {
  // Sorting a copy leaves the caller's samples in run order. The comparator matters because the
  // default sort compares numbers as text, putting 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    mean: samples.reduce((a, b) => a + b, 0) / samples.length,
  };
}

/** One JSON line: the figure's percentiles beside its floor's, measured in the same run. */
function report(name: string, samples: number[], floor: number[], extra: Record<string, number> = {}) {
  const s = summary(samples);
  const f = summary(floor);
  // Rounds to three decimals, so 1.23456 prints as 1.235. The ratio to the floor is taken from the
  // unrounded medians.
  const ms = (v: number) => Number(v.toFixed(3));
  console.log(
    JSON.stringify({
      bench: name,
      runs: samples.length,
      p50_ms: ms(s.p50),
      p99_ms: ms(s.p99),
      mean_ms: ms(s.mean),
      floor_p50_ms: ms(f.p50),
      floor_p99_ms: ms(f.p99),
      vs_floor_p50: Number((s.p50 / f.p50).toFixed(2)),
      ...extra,
    }),
  );
}

/**
 * The clock stops only after the promise settles, before the caller checks the value. If `fn`
 * rejects, the error passes through and no sample is made.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await fn();
  return [performance.now() - t, value];
}

/** The bytes must be `expected`, or the run fails. */
function checkBytes(label: string, got: ArrayBuffer | Uint8Array, expected: Uint8Array): void {
  const bytes = got instanceof Uint8Array ? got : new Uint8Array(got);
  if (bytes.length !== expected.length)
    throw new Error(`${label}: ${bytes.length} bytes, not ${expected.length}`);
  // Compares one byte in every 4093 to stay cheap: for 1 MB that is 257 positions, the last at
  // 1,047,808. The stride seldom lands on the final byte, so that one is compared separately
  // below.
  for (let i = 0; i < bytes.length; i += 4093) {
    if (bytes[i] !== expected[i]) throw new Error(`${label}: byte ${i} differs`);
  }
  if (bytes[bytes.length - 1] !== expected[expected.length - 1])
    throw new Error(`${label}: last byte differs`);
}

/**
 * Media over loopback against a real gateway through the real REST client: a 1 MB cache miss
 * and hit (the bytes read back and checked, as a view reads them), and upload throughput (the
 * reply's path checked, one upload read back). Beside each, its floor in the same run: the same
 * download or upload by plain `fetch`, and for the hit the bare store read. Warm-up discarded.
 */
export async function run(): Promise<void> {
  // Started before the `try`, so the `finally` below runs only when there is a gateway to close.
  const gateway = await startTestGateway({}, [authModule, mediaModule()]);
  try {
    const res = await fetch(`${gateway.url}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const made = (await res.json()) as { access_token: string; refresh_token: string };
    // Must come before `AppConfig.mediaBase` is read below, since the gateway's address is known
    // only once it is running.
    AppConfig.configure(gateway.url);
    const storage = new SecureStorage(new MemorySecureKeyStore());
    await storage.saveToken(made.access_token);
    await storage.saveRefreshToken(made.refresh_token);
    const { fileDio } = new DioClient(new AuthTokenProvider(storage));
    // Holds the source files for every upload. Each is written here under `tmp/bench/` before its
    // path is handed to `uploads`.
    const files = new MemoryMediaFileStore();
    const cache = new MediaCacheService({ fileDio }, files, { log: quiet });
    const uploads = new FileUploadService({ fileDio }, cache, files);
    const auth = { Authorization: `Bearer ${made.access_token}` };
    const base = AppConfig.mediaBase;

    // The values run from 0 to 250 and repeat every 251 bytes, so index 9 holds 279 % 251 = 28.
    // Neighbouring bytes differ, which lets a shifted or cut body show up in the check.
    const oneMb = new Uint8Array(MB).map((_, i) => (i * 31) % 251);
    await files.write('tmp/bench/one.bin', new Blob([oneMb]));
    const path = await uploads.upload('tmp/bench/one.bin', 'one.bin');

    const warmUp = 5;
    const runs = 50;
    const miss: number[] = [];
    const hit: number[] = [];
    const rawDownload: number[] = [];
    const rawRead: number[] = [];
    // Runs 55 rounds and keeps the last 50. The order inside a round matters: the first read fills
    // `store`, and both the hit and the raw store read depend on it being filled.
    for (let i = 0; i < warmUp + runs; i++) {
      // A fresh cache over an empty store: every first call is a download.
      const store = new MemoryMediaFileStore();
      const cold = new MediaCacheService({ fileDio }, store, { log: quiet });
      // The same closure serves the miss and the hit, so the only difference between the two
      // timings is what `store` already holds. Reading the blob out to an ArrayBuffer counts in
      // both.
      const readBack = async () => {
        const local = await cold.downloadAndCache(path);
        const blob = await cold.read(local);
        if (!blob) throw new Error('the cached file is gone');
        return blob.arrayBuffer();
      };
      const [m, missBytes] = await timed(readBack);
      checkBytes('miss', missBytes, oneMb);
      const [h, hitBytes] = await timed(readBack);
      checkBytes('hit', hitBytes, oneMb);
      const [d, fetched] = await timed(async () => {
        const r = await fetch(`${base}/files/download/${path}`, { headers: auth });
        if (!r.ok) throw new Error(`download: ${r.status}`);
        return r.arrayBuffer();
      });
      checkBytes('raw download', fetched, oneMb);
      const local = MediaCacheService.localPathOf(path);
      // Goes straight to the store under the local path derived from the server's path, leaving
      // the cache service out of the time. The `!` relies on the miss above having put the file
      // there.
      const [r, stored] = await timed(async () => (await store.read(local))!.arrayBuffer());
      checkBytes('raw read', stored, oneMb);
      if (i >= warmUp) {
        miss.push(m);
        hit.push(h);
        rawDownload.push(d);
        rawRead.push(r);
      }
    }
    report('media_cache_miss_1MB', miss, rawDownload);
    report('media_cache_hit_1MB', hit, rawRead);

    for (const sizeMb of [1, 8, 32]) {
      const data = new Uint8Array(sizeMb * MB).map((_, i) => i % 256);
      await files.write(`tmp/bench/${sizeMb}.bin`, new Blob([data]));
      const samples: number[] = [];
      const floor: number[] = [];
      // The largest size gets fewer samples because every round sends the data twice, once by each
      // route. With the two warm-up rounds, 32 MB means 7 rounds and 14 uploads.
      const n = sizeMb >= 32 ? 5 : 10;
      let last = '';
      for (let i = 0; i < 2 + n; i++) {
        const [ms, answered] = await timed(() => uploads.upload(`tmp/bench/${sizeMb}.bin`, `${sizeMb}.bin`));
        if (!answered.endsWith('.bin')) throw new Error(`upload answered ${answered}`);
        last = answered;
        // Building the form and parsing the JSON reply fall inside the floor's time. The path is
        // returned as unknown and checked only after the clock has stopped.
        const [raw, rawPath] = await timed(async () => {
          const form = new FormData();
          form.append('file', new Blob([data], { type: 'application/octet-stream' }), `${sizeMb}.bin`);
          const r = await fetch(`${base}/files/upload-chat`, { method: 'POST', headers: auth, body: form });
          if (!r.ok) throw new Error(`raw upload: ${r.status}`);
          return ((await r.json()) as { original_path?: unknown }).original_path;
        });
        if (typeof rawPath !== 'string') throw new Error('raw upload gave no path');
        if (i >= 2) {
          samples.push(ms);
          floor.push(raw);
        }
      }
      // `last` is the path from the final upload through the service, not the raw one, so this
      // confirms what the service sent.
      const r = await fetch(`${base}/files/download/${last}`, { headers: auth });
      checkBytes(`upload ${sizeMb} MB read back`, await r.arrayBuffer(), data);
      const p50 = summary(samples).p50;
      // Throughput comes from the median in milliseconds: 8 MB in 40 ms is 8 / 0.04 = 200 MB/s.
      // The unary plus turns the text from `toFixed` back into a number.
      report(`upload_loopback_${sizeMb}MB`, samples, floor, {
        mb_per_s_p50: +(sizeMb / (p50 / 1000)).toFixed(1),
      });
    }
  } finally {
    await gateway.close();
  }
}

// Runs only when this module is the script being started. Under `run.ts`, which imports it and
// calls `run` itself, the condition is false and the benchmark runs once.
if (import.meta.url === `file://${process.argv[1]}`) await run();
