// The factory returns the module itself, ready at once when instantiateWasm instantiates
// synchronously, as libheif-js's does (emscripten's own returns a promise).
/* global libheif: writable -- emscripten's factory, declared above this in the glue */
(function (instantiate) {
  function factory(options) {
    const instance = options || {};
    // A failed start-up goes to printErr; it need not also be an unhandled rejection.
    instantiate(instance).catch(function () {});
    return instance;
  }
  if (typeof module === 'object' && module.exports) module.exports = factory;
  libheif = factory;
})(libheif);
