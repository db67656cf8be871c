// The live channel over fetch with a streamed body. EventSource would be the obvious tool, but it
// cannot send an Authorization header, and the token must not go into the URL, which proxies and
// servers log. A streamed fetch can, and works on every engine we ship to (Chromium 68 included:
// ReadableStream bodies and TextDecoder's streaming mode are older than that).
import type { LiveChannelPort } from '../ports';

export function createFetchLiveChannel(fetchImpl: typeof fetch): LiveChannelPort {
  return {
    open(url, token, listener) {
      const abort = new AbortController();
      let ended = false;
      const end = (status: number) => {
        if (ended) return;
        ended = true;
        listener.onClose(status);
      };
      void (async () => {
        let response: Response;
        try {
          response = await fetchImpl(url, {
            headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
            cache: 'no-store',
            signal: abort.signal,
          });
        } catch {
          end(0);
          return;
        }
        if (!response.ok || !response.body) {
          // Nothing more to read of a refusal; let the connection go back to the pool.
          void response.body?.cancel().catch(() => {});
          end(response.ok ? 0 : response.status);
          return;
        }
        if (ended) return;
        listener.onOpen();
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done || ended) break;
            const text = decoder.decode(value, { stream: true });
            if (text) listener.onText(text);
          }
        } catch {
          // Cut, or called off.
        }
        end(0);
      })();
      return {
        dispose() {
          // Silenced first: the caller asked for the end and wants no news of it.
          ended = true;
          abort.abort();
        },
      };
    },
  };
}
