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

const MB = 1024 * 1024;
const quiet = () => undefined;

function stats(name: string, samples: number[], extra: Record<string, number | string> = {}) {
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const line = {
    bench: name,
    runs: samples.length,
    p50_ms: +pick(0.5).toFixed(3),
    p99_ms: +pick(0.99).toFixed(3),
    mean_ms: +(samples.reduce((a, b) => a + b, 0) / samples.length).toFixed(3),
    ...extra,
  };
  console.log(JSON.stringify(line));
  return line;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Media over loopback against a real gateway through the real REST client: a 1 MB cache miss
 * against a hit, and upload throughput. One JSON line per figure, warm-up runs discarded.
 */
export async function run(): Promise<void> {
  const gateway = await startTestGateway({}, [authModule, mediaModule()]);
  try {
    const res = await fetch(`${gateway.url}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const made = (await res.json()) as { access_token: string; refresh_token: string };
    AppConfig.configure(gateway.url);
    const storage = new SecureStorage(new MemorySecureKeyStore());
    await storage.saveToken(made.access_token);
    await storage.saveRefreshToken(made.refresh_token);
    const { fileDio } = new DioClient(new AuthTokenProvider(storage));
    const files = new MemoryMediaFileStore();
    const cache = new MediaCacheService({ fileDio }, files, { log: quiet });
    const uploads = new FileUploadService({ fileDio }, cache, files);

    const oneMb = new Uint8Array(MB).map((_, i) => (i * 31) % 251);
    await files.write('tmp/bench/one.bin', new Blob([oneMb]));
    const path = await uploads.upload('tmp/bench/one.bin', 'one.bin');

    const warmUp = 5;
    const runs = 50;
    const miss: number[] = [];
    const hit: number[] = [];
    for (let i = 0; i < warmUp + runs; i++) {
      // A fresh cache over an empty store: every call is a download.
      const cold = new MediaCacheService({ fileDio }, new MemoryMediaFileStore(), { log: quiet });
      const m = await timed(() => cold.downloadAndCache(path));
      const h = await timed(() => cold.downloadAndCache(path));
      if (i >= warmUp) {
        miss.push(m);
        hit.push(h);
      }
    }
    stats('media_cache_miss_1MB', miss);
    stats('media_cache_hit_1MB', hit);

    for (const sizeMb of [1, 8, 32]) {
      const data = new Uint8Array(sizeMb * MB).map((_, i) => i % 256);
      await files.write(`tmp/bench/${sizeMb}.bin`, new Blob([data]));
      const samples: number[] = [];
      const n = sizeMb >= 32 ? 5 : 10;
      for (let i = 0; i < 2 + n; i++) {
        const ms = await timed(() => uploads.upload(`tmp/bench/${sizeMb}.bin`, `${sizeMb}.bin`));
        if (i >= 2) samples.push(ms);
      }
      const p50 = [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
      stats(`upload_loopback_${sizeMb}MB`, samples, { mb_per_s_p50: +(sizeMb / (p50 / 1000)).toFixed(1) });
    }
  } finally {
    await gateway.close();
  }
}
