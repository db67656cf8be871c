/** Fixed ports: browser storage is per origin, so restart tests need the same port each time. */
export const BUILT_PORT = Number(process.env.E2E_PORT ?? 4173);
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 4174);
export const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness.html`;
