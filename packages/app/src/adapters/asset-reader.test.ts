/*
 * Checks createAssetReader against a fake fetch, so no request leaves the test. One test holds
 * back the ready promise and records the addresses asked for before and after its release; the
 * other answers 404 and expects a rejection naming the path and status. The stub is removed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAssetReader } from './asset-reader';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('app file reader', () => {
  it('asks the network only once it is released, then gives the text', async () => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: URL) => {
      fetched.push(String(url));
      return Promise.resolve(new Response('a,b\r1,2'));
    });
    let release = (): void => undefined;
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader = createAssetReader('https://app.example/vellora/index.html', ready);

    const text = reader.readText('data/bmiagerev.csv');
    // Gives a premature fetch time to show up in the list while the promise is still pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetched).toEqual([]);

    release();
    await expect(text).resolves.toBe('a,b\r1,2');
    expect(fetched).toEqual(['https://app.example/vellora/data/bmiagerev.csv']);
  });

  it('fails a read the server answers with an error status', async () => {
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response('gone', { status: 404, statusText: 'Not Found' })),
    );
    const reader = createAssetReader('https://app.example/');
    await expect(reader.readText('data/bmiagerev.csv')).rejects.toThrow(
      'data/bmiagerev.csv: 404 Not Found',
    );
  });
});
