/*
 * Builds the application from in-memory fakes and checks how createVellora treats a fetch function
 * with a service URL. The first case follows one ping from body load through the built client to
 * the faked reply and on to the application model's on-line flag. The second shows that
 * construction itself throws for a remote plain-HTTP address.
 */
import { describe, expect, it } from 'vitest';
import type { FetchInit } from '../http/research-server-client';
import {
  FakeBusyIndicator,
  FakeDevice,
  FakeMessageBox,
  FakeTimers,
  FixedClock,
  MemoryKeyValueStore,
  RecordingLog,
  RecordingNavigator,
  createPublicAssetReader,
} from '../test-support/fakes';
import { createMemorySqlOpener } from '../test-support/sqlite-memory';
import { createVellora, type VelloraPorts } from './application';

function ports(server: VelloraPorts['server']): VelloraPorts {
  return {
    navigator: new RecordingNavigator(),
    device: new FakeDevice(),
    keyValueStore: new MemoryKeyValueStore({ FIRST_TIME: 'No' }),
    openDatabase: createMemorySqlOpener().open,
    server,
    timers: new FakeTimers(),
    clock: new FixedClock(),
    log: new RecordingLog(),
    busy: new FakeBusyIndicator(),
    messageBox: new FakeMessageBox(),
    assets: createPublicAssetReader(),
  };
}

describe('createVellora', () => {
  it('builds the research client from fetch and the SERVICE_URL setting', async () => {
    const urls: string[] = [];
    const fetch = (url: string, _init: FetchInit) => {
      urls.push(url);
      return Promise.resolve({
        ok: true,
        status: 200,
        statusText: 'OK',
        text: () => Promise.resolve('{"message":null}'),
      });
    };
    const p = ports({ fetch, serviceUrl: 'https://research.example.org/services/' });
    const { viewModel, appModel } = createVellora(p);
    // createVellora leaves page shows to its caller, so the test forwards them; set before
    // onBodyLoad so that no page shown during loading is missed.
    (p.navigator as RecordingNavigator).onShowPage = (id) => viewModel.onPageShow(id);
    viewModel.onBodyLoad();
    // setImmediate fires after the queued promise callbacks, which lets the ping's reply pass
    // through text() before the flag is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(urls).toEqual(['https://research.example.org/services/ping']);
    expect(appModel.serverOnLine.value).toBe(true);
  });

  it('refuses a plain-HTTP research server that is not on this machine', () => {
    const fetch = () => Promise.reject(new Error('unused'));
    expect(() =>
      createVellora(ports({ fetch, serviceUrl: 'http://research.example.org/services/' })),
    ).toThrow(/HTTPS/);
  });
});
