/*
 * Builds one named HTML page into a fixed output directory and starts a static server over it.
 * Each build empties that directory, so only one page can be served at a time, and the caller
 * stops the returned server.
 */
import { resolve } from 'node:path';
import { build, mergeConfig } from 'vite';
import { StaticAppServer } from '../test/static_app_server';
import { sharedConfig } from '../vite.config.ts';

/** Builds one bench page (`bench/pages/<name>.html`) with the app's build settings and serves it. */
export async function serveBenchPage(name: string): Promise<StaticAppServer> {
  const outDir = resolve('test-results/bench_pages');
  await build(
    mergeConfig(sharedConfig, {
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: { [name]: resolve(`bench/pages/${name}.html`) } } },
    }),
  );
  const server = new StaticAppServer(outDir);
  await server.start();
  return server;
}
