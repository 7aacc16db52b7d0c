import { main } from './src/main';
import { keepOffline } from './src/platform/offline';

keepOffline();
void main();
