// Bench page for the setup panel. Query options:
//   orientation=portrait   start turned
//   close=1                offer "Yayına Dön"
//   notice=TEXT            the shell's notice
//   store=secure|none      profile store without the list store (secure store in memory, or none)
//   cache=fail             the media cache clearing fails
//   identity=1             the screen's identity lines in the device card
// What the panel hands to the shell is recorded in window.__bench for the tests to read.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createApiClient, createSignageApi } from '../src/api';
import { createMemorySecureStore, createMemorySyncStore } from '../src/platform/memory';
import { createWebDeviceFacts } from '../src/platform/web/device-facts';
import { identityRows, TvSetupPanel } from '../src/setup';
import {
  createDeviceInfo,
  createProfileStore,
  normalizeDisplayOrientation,
  type DisplayOrientation,
  type TvProfile,
} from '../src/storage';

/**
 * Arrays keep every call in order with the value the panel passed; the two numbers count calls
 * that carry no value.
 */
interface BenchRecord {
  continued: TvProfile[];
  forgotten: TvProfile[];
  orientations: DisplayOrientation[];
  closed: number;
  cacheClears: number;
}

declare global {
  interface Window {
    __bench: BenchRecord;
  }
}

/**
 * Read from the address, so a different set of options needs a new page load.
 */
const query = new URLSearchParams(location.search);
const record: BenchRecord = {
  continued: [],
  forgotten: [],
  orientations: [],
  closed: 0,
  cacheClears: 0,
};
// The handlers change this same object in place, so a test that reads window.__bench later sees
// the calls made up to then. It is set before the first render, so it exists even if the panel
// hasn't called anything yet.
window.__bench = record;

const storeKind = query.get('store');
/**
 * An absent or unrecognised store value falls through to the last case, the list store.
 */
const profileStore = createProfileStore(
  storeKind === 'secure'
    ? { secureStore: createMemorySecureStore() }
    : storeKind === 'none'
      ? {}
      : { syncStore: createMemorySyncStore() },
);
/**
 * Built once outside the component, so the panel gets the same services object on every render and
 * a resize or a turn doesn't replace its profile store. API and media both use the page's own
 * origin, so whatever serves this page must also answer /api/v1.
 */
const services = {
  api: createSignageApi({
    client: createApiClient({ baseUrl: `${location.origin}/api/v1`, console }),
    mediaOrigin: location.origin,
  }),
  profileStore,
  deviceInfo: createDeviceInfo(createWebDeviceFacts()),
};

function readWindowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Plays the shell's part around the panel: it owns the orientation, the open state and the window
 * size, passes them down, and notes each callback in the shared record before acting on it.
 */
function Bench() {
  const [orientation, setOrientation] = useState<DisplayOrientation>(
    normalizeDisplayOrientation(query.get('orientation')),
  );
  const [open, setOpen] = useState(true);
  // Passed as a function, so React calls it once for the initial size and not on every render.
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = () => setSize(readWindowSize());
    window.addEventListener('resize', onResize);
    // StrictMode runs effects twice in development; without this removal a second resize listener
    // would stay behind.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // Portrait swaps the box's sides and offsets it so that a quarter turn about its centre covers
  // the window. At 1280x720 the box is 720 wide and 1280 high, with left 280 and top -280; both
  // centres are at 640, 360, and after the turn it spans 1280x720.
  const portrait = orientation === 'portrait';
  return (
    <div
      data-testid="viewport"
      data-orientation={orientation}
      style={
        portrait
          ? {
              position: 'absolute',
              width: size.height,
              height: size.width,
              left: (size.width - size.height) / 2,
              top: (size.height - size.width) / 2,
              transform: 'rotate(90deg)',
              overflow: 'hidden',
            }
          : { position: 'absolute', inset: 0, overflow: 'hidden' }
      }
    >
      {open ? (
        <div
          data-testid="setup-overlay"
          style={{ position: 'absolute', inset: 0, background: 'rgba(255, 255, 255, 0.96)' }}
        >
          <TvSetupPanel
            displayOrientation={orientation}
            noticeMessage={query.get('notice')}
            services={services}
            identity={
              query.get('identity') === '1'
                ? identityRows({
                    profile: {
                      id: 'bench',
                      device_id: 42,
                      name: 'TV-AB12CD-1920x1080',
                      branch_id: null,
                      token: 'bench-token',
                      status: 'pending',
                      created_at: '2026-12-25T08:00:00.000Z',
                      last_seen_at: '2026-12-25T09:30:00.000Z',
                    },
                    buildVersion: '1.0.0',
                    apiOrigin: window.location.origin,
                    online: true,
                  })
                : []
            }
            windowSize={size}
            onContinue={(profile) => {
              // Recorded before the panel is closed; nothing here opens it again, so a further run
              // needs a reload.
              record.continued.push(profile);
              setOpen(false);
            }}
            onProfileForgotten={(profile) => record.forgotten.push(profile)}
            onDisplayOrientationChange={(next) => {
              // The record keeps the value exactly as the panel sent it, while the state gets the
              // normalised one.
              record.orientations.push(next);
              setOrientation(normalizeDisplayOrientation(next));
            }}
            onClearMediaCache={async () => {
              // Counted on entry, so a clearing that is set to fail is counted too.
              record.cacheClears += 1;
              // Holds the promise open for 150 ms, so the panel spends a moment waiting for the
              // result.
              await new Promise((done) => setTimeout(done, 150));
              // Failure is a resolved result with ok false, not a rejected promise.
              return query.get('cache') === 'fail'
                ? { ok: false, message: 'Medya cache temizlenemedi.' }
                : { ok: true, message: 'Medya cache temizlendi.' };
            }}
            {...(query.get('close') === '1'
              ? {
                  // Without close=1 the onClose prop is left out altogether, not passed as
                  // undefined.
                  onClose: () => {
                    record.closed += 1;
                    setOpen(false);
                  },
                }
              : {})}
          />
        </div>
      ) : (
        <p data-testid="panel-closed" style={{ color: '#fff' }}>
          kapalı
        </p>
      )}
    </div>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Bench />
    </StrictMode>,
  );
}
