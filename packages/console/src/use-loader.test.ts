/*
 * Drives useLoader with promises that the tests settle by hand, so replies can arrive in any
 * order. A call of load() that reaches fetch adds one entry to pending, so an entry's index tells
 * which call it belongs to and the list's length shows whether a retry was sent. The clock is
 * faked, so a retry fires only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { useLoader } from './use-loader';

/** A fetch whose replies the test settles one by one, in any order. */
function createReplies<T>() {
  const pending: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fetch = () =>
    new Promise<T>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { fetch, pending };
}

describe('useLoader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the newer reply when an older one arrives after it', async () => {
    const { fetch, pending } = createReplies<string>();
    const loader = useLoader(fetch);
    const first = loader.load();
    const second = loader.load();
    // Settling the second call first makes the first one stale: its generation is 1 while the
    // counter stands at 2, so its reply is dropped.
    pending[1]!.resolve('new');
    await second;
    pending[0]!.resolve('old');
    await first;
    expect(loader.data.value).toBe('new');
    expect(loader.isLoading.value).toBe(false);
  });

  it('shows the failure, drops an older failure, and clears on the next load', async () => {
    const { fetch, pending } = createReplies<string>();
    const loader = useLoader(fetch);
    const older = loader.load();
    const newer = loader.load();
    pending[0]!.reject(new ApiError(400, 'patient must be digits'));
    await older;
    expect(loader.error.value).toBe('');
    pending[1]!.reject(new TypeError('fetch failed'));
    await newer;
    expect(loader.error.value).toBe('The research server does not answer.');
    expect(loader.data.value).toBeNull();
    // load() clears the error before its first await, so the next line can check it while the
    // reply is still open.
    const again = loader.load();
    expect(loader.error.value).toBe('');
    pending[2]!.resolve('ok');
    await again;
    expect(loader.data.value).toBe('ok');
  });

  it('asks again while the server is scoring (503), and not after another error', async () => {
    const { fetch, pending } = createReplies<string>();
    const loader = useLoader(fetch, { retryMs: 2000 });
    const first = loader.load();
    pending[0]!.reject(new ApiError(503, 'scoring: 10 of 100 done'));
    await first;
    expect(loader.error.value).toBe('scoring: 10 of 100 done');
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pending).toHaveLength(2);
    pending[1]!.reject(new ApiError(403, 'no'));
    // The test holds no promise for the retried load, so advancing the clock also lets its
    // rejection be handled. Ten seconds would cover several retries of 2000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending).toHaveLength(2);
  });

  it('keeps the last reply on a failure when asked to', async () => {
    const { fetch, pending } = createReplies<number>();
    const loader = useLoader(fetch, { isKeptOnFailure: true });
    const first = loader.load();
    pending[0]!.resolve(1);
    await first;
    const second = loader.load();
    pending[1]!.reject(new ApiError(500, 'down'));
    await second;
    // Without isKeptOnFailure the failed load would have set the data to null.
    expect(loader.data.value).toBe(1);
    expect(loader.error.value).toBe('down');
  });
});
