// Part of the player's service worker: answers the disk cache's files at addresses of the
// player's own origin ("<scope>cache-files/<path in the private file system>"), ranges included.
//
// A media element that loads a blob: URL keeps what it read of the file in the page's memory
// for good (the browser cannot read it again), so a playlist that goes from cached video to
// picture to cached video grew by the size of every file it loaded. An answer of the origin
// that may be kept ("no-cache") is read again when needed and costs the page nothing lasting.
// The page asks "<scope>cache-files/" first: only this worker answers it with the header.
(() => {
  const ROUTE = 'cache-files/';
  const PROBE_HEADER = 'x-cache-files';
  // The disk cache's folder in the private file system (the web file system's `cacheFolder`):
  // the route answers media the player cached, nothing else the origin may keep there.
  const CACHE_FOLDER = 'cache';

  self.addEventListener('fetch', (event) => {
    if (event.request.method !== 'GET') return;
    const url = new URL(event.request.url);
    const base = new URL(ROUTE, self.registration.scope);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
    event.respondWith(answer(event.request, url.pathname.slice(base.pathname.length)));
  });

  const noFile = (status) =>
    new Response(null, { status, headers: { 'cache-control': 'no-store' } });

  async function answer(request, path) {
    const storage = self.navigator.storage;
    if (path === '') {
      // Without the private file system here there is nothing to answer from.
      if (!storage || typeof storage.getDirectory !== 'function') return noFile(404);
      return new Response(null, {
        status: 204,
        headers: { [PROBE_HEADER]: '1', 'cache-control': 'no-store' },
      });
    }
    let file;
    try {
      const names = path.split('/').map(decodeURIComponent);
      if (names.some((name) => name === '' || name === '.' || name === '..')) return noFile(404);
      if (names.length < 2 || names[0] !== CACHE_FOLDER) return noFile(404);
      let folder = await storage.getDirectory();
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      file = await (await folder.getFileHandle(names[names.length - 1])).getFile();
    } catch {
      return noFile(404);
    }
    const headers = {
      'content-type': file.type || 'application/octet-stream',
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      // Played by media elements only: never taken for a page or a script.
      'x-content-type-options': 'nosniff',
      'last-modified': new Date(file.lastModified).toUTCString(),
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('range') || '');
    if (!range || (range[1] === '' && range[2] === '')) {
      return new Response(file, { headers: { ...headers, 'content-length': String(file.size) } });
    }
    let start;
    let end;
    if (range[1] === '') {
      start = Math.max(0, file.size - Number(range[2]));
      end = file.size - 1;
    } else {
      start = Number(range[1]);
      end = range[2] === '' ? file.size - 1 : Math.min(Number(range[2]), file.size - 1);
    }
    if (start > end || start >= file.size) {
      return new Response(null, {
        status: 416,
        headers: { ...headers, 'content-range': `bytes */${file.size}` },
      });
    }
    return new Response(file.slice(start, end + 1), {
      status: 206,
      headers: {
        ...headers,
        'content-range': `bytes ${start}-${end}/${file.size}`,
        'content-length': String(end - start + 1),
      },
    });
  }
})();
