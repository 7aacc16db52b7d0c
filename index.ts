import { main } from './src/main';
import { keepOffline } from './src/platform/offline';
import { exposeEngineForTests } from './src/testing/engine_probe';

keepOffline();
exposeEngineForTests();
void main();
