// Every screen test runs with the client's own table of screens, as the app starts with it.
import { registerScreens } from '../src/app/screens';
import { screenTable } from '../src/wiring';

registerScreens(screenTable);
