// What the now-payload tests share: the page origin and a playlist entry's media record.

export const ORIGIN = 'https://tv.example:8443';

export const asset = (url: unknown, extra: Record<string, unknown> = {}) => ({
  media_asset: { url, ...extra },
});
