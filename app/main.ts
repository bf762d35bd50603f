import './styles.css';
import { pushSOSButton } from './core/alert';
import { armLoadWatchdog, initialization, onDeviceReady, screensReady } from './core/start';
import { startEntryEvents } from './platform/entry';
import { byId } from './platform/screen';
import { setHeight } from './screens/shell';

startEntryEvents({
  loadStart() {
    armLoadWatchdog();
    // These hold for the page's whole life, from the moment it is read.
    window.addEventListener('resize', setHeight);
    window.addEventListener('orientationchange', setHeight);
  },
  screensReady() {
    byId('panicbuttonimage').addEventListener('click', pushSOSButton);
    screensReady();
  },
  pageLoaded: initialization,
  platformReady: onDeviceReady,
});
