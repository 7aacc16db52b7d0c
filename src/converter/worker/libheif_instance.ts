// One libheif instance per worker, from the module the page compiled once for all of them.
import libheif from 'libheif-js/libheif-wasm/libheif.js';

import type { LibheifModule } from './libheif_file';

export function instantiate(module: WebAssembly.Module): LibheifModule {
  // Instantiating synchronously keeps the module's start-up in one piece: with an asynchronous
  // instantiateWasm, libheif-js 1.23 aliases its exports before they exist and embind then fails.
  const factory = libheif as unknown as (options: object) => LibheifModule;
  return factory({
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => unknown,
    ) {
      return done(new WebAssembly.Instance(module, imports), module);
    },
    print: () => {},
    printErr: () => {},
  });
}
