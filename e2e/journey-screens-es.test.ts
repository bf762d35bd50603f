import { screensJourney } from './screens-journey';
import { useServiceBed } from './test-bed';

// Every screen in Spanish, on two phone sizes, upright and on their side.

screensJourney(useServiceBed(), 'es');
