// The glue build.mjs writes: emscripten's factory, which returns the module itself (ready at once
// when instantiateWasm instantiates synchronously). The worker types the module as libheif_api.ts.
declare function libheif(options: object): unknown;
export default libheif;
