import './styles.css';
import { pushSOSButton, sendTestAlert } from './flow/alert';
import { armLoadWatchdog, initialization, onDeviceReady, screensReady } from './flow/start';
import { afterPictures, startEntryEvents } from './platform/entry';
import { byId, onOrientationChange, onResize, suppressPageDrags } from './platform/screen';
import { wireConfigScreen } from './screens/config';
import { setHeight, wireNavigation } from './screens/shell';
import { preloadActiveLook, wireSosScreen } from './screens/sos';

startEntryEvents({
  loadStart() {
    armLoadWatchdog();
    // These hold for the page's whole life, from the moment it is read.
    onResize(setHeight);
    onOrientationChange(setHeight);
    suppressPageDrags();
  },
  screensReady() {
    byId('panicbuttonimage').addEventListener('click', pushSOSButton);
    byId('testalert').addEventListener('click', sendTestAlert);
    wireNavigation();
    wireSosScreen();
    wireConfigScreen();
    screensReady();
  },
  pageLoaded() {
    initialization();
    // The active look's pictures wait their turn behind those the screens show now.
    afterPictures(preloadActiveLook);
  },
  platformReady: onDeviceReady,
});
