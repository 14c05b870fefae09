// What other workspaces' tests and the benchmarks use to run a real server in-process and talk
// to it like the app does.

export * from './test_server.ts';
export * from './sync_device.ts';
