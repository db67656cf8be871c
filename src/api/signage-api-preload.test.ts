// The signage API's preload and today-assets queries, and its normaliser of now answers.
import { describe, expect, it } from 'vitest';
import { ApiClientError } from './errors';
import {
  MEDIA_ORIGIN,
  signageApi,
  onlyRequest,
  rejection,
  origin,
  received,
  serveRepliesPerFile,
  scripted,
  nowData,
} from './fixtures/signage-api';

// The hooks are registered at file level, so they wrap the tests below. `origin` is assigned in
// `beforeAll`, hence `signageApi()` and `origin` are usable inside a test body but not while the
// file is being collected.
serveRepliesPerFile();

describe('content queries', () => {
  it('fetchPlayerPreload asks the configured endpoint, an absolute URL used as it is', async () => {
    scripted.reply = { status: 200, body: { data: nowData } };
    // The spaces around the URL must be dropped and the `/api/v1` base must not be put in front,
    // or the server would see another path than `/custom/preload`.
    const api = signageApi({ preloadEndpoint: ` ${origin}/custom/preload ` });
    expect(api.isPlayerPreloadConfigured()).toBe(true);
    const result = await api.fetchPlayerPreload('tok');
    expect(onlyRequest().url).toBe('/custom/preload');
    expect(result?.items).toHaveLength(1);
  });

  it.each([undefined, '', '   '])(
    'without a preload endpoint (%j) nothing is sent',
    async (endpoint) => {
      // An override of `undefined` still replaces the rig's default endpoint, because a spread
      // copies a key that is present even when its value is undefined.
      const api = signageApi({ preloadEndpoint: endpoint, todayAssetsEndpoint: endpoint });
      expect(api.isPlayerPreloadConfigured()).toBe(false);
      expect(api.isPlayerTodayAssetsConfigured()).toBe(false);
      expect(await api.fetchPlayerPreload('tok')).toBeNull();
      expect(await api.fetchPlayerTodayAssets('tok')).toBeNull();
      expect(received).toEqual([]);
    },
  );

  it('passes a 404 of the preload endpoint to the caller', async () => {
    scripted.reply = { status: 404, body: { message: 'Not Found' } };
    const error = await rejection(signageApi().fetchPlayerPreload('tok'));
    expect(error).toBeInstanceOf(ApiClientError);
    expect((error as ApiClientError).status).toBe(404);
  });

  it('fetchPlayerTodayAssets gives items and the date, without clock values', async () => {
    scripted.reply = {
      status: 200,
      body: {
        data: {
          date: ' ',
          target_date: '2025-06-01',
          assets: [{ id: 2, url: 'x.jpg', type: 'image' }],
        },
        meta: { server_time_ms: 5000 },
      },
      headers: { 'x-trace-id': 'today-1' },
    };
    const result = await signageApi().fetchPlayerTodayAssets('tok');
    expect(onlyRequest().url).toBe('/api/v1/player/today-assets');
    // The blank `date` gives way to `target_date`, the numeric id 2 becomes text and also fills
    // `asset_id`, and the missing duration becomes 10000. `toEqual` would fail on a leaked
    // `server_time_ms` of 5000.
    expect(result).toEqual({
      items: [
        { id: '2', asset_id: '2', type: 'image', url: `${MEDIA_ORIGIN}/x.jpg`, duration_ms: 10000 },
      ],
      date: '2025-06-01',
      trace_id: 'today-1',
    });
  });

  it('normalizeNowPayload of the module uses its media origin', () => {
    const payload = signageApi().normalizeNowPayload({ item: { url: 'a.jpg' } });
    expect(payload.item?.url).toBe(`${MEDIA_ORIGIN}/a.jpg`);
  });
});
