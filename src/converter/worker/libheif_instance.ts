// One libheif instance per worker, from the module the page compiled once for all of them: our
// own build (decoder/), whose one glue serves its SIMD and its scalar binary alike.
import libheif from '../../../decoder/wasm/libheif.js';

import type { LibheifModule } from './libheif_api';

/** `refused`: called when the browser refuses the heap more memory (see Libheif.heapRefused). */
export function instantiate(module: WebAssembly.Module, refused: () => void): LibheifModule {
  // Instantiating synchronously keeps the module's start-up in one piece: the glue's factory then
  // hands back a module that is ready at once.
  const factory = libheif as unknown as (options: object) => LibheifModule;
  return factory({
    instantiateWasm(
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => unknown,
    ) {
      const instance = new WebAssembly.Instance(module, imports);
      // The glue grows the heap through this object and swallows a refusal: note it.
      const memory = Object.values(instance.exports).find((e) => e instanceof WebAssembly.Memory);
      if (memory) {
        const grow = memory.grow.bind(memory);
        memory.grow = (delta: number) => {
          try {
            return grow(delta);
          } catch (error) {
            refused();
            throw error;
          }
        };
      }
      return done(instance, module);
    },
    print: () => {},
    printErr: () => {},
  });
}
