// Platform functions that the old engines lack and that our code or its libraries call,
// each put in only where it is missing. Loaded by the old engines' bundle alone, first.
const global = window as unknown as Record<string, unknown>;
if (typeof global.globalThis === 'undefined') global.globalThis = window;
export {};
