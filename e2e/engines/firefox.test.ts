// The web build in Firefox: Debian's firefox-esr over WebDriver BiDi.
import { engineSuite } from './suite';

engineSuite('firefox');
