// Set by vite.config.ts: true only in the build the browser tests and benchmarks drive, so code
// under `if (import.meta.env.VITE_PALVERO_TEST_BUILD)` is removed from every other build.
interface ImportMetaEnv {
  readonly VITE_PALVERO_TEST_BUILD?: boolean;
}
