// The web build in WebKit: WebKitGTK's MiniBrowser over WebDriver, under xvfb-run.
import { engineSuite } from './suite';

engineSuite('webkit');
