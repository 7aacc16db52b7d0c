// The phones have no browser engine to drive from outside.
export function exposeEngineForTests(): void {}
