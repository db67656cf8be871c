// Entry of the bundle for old engines (see scripts/old-engines-bundle.ts): the platform functions
// they lack first, then the same composition root as everywhere.
import './platform/web/polyfills';
import './main';
