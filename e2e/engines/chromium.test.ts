// The main journeys in plain headless Chromium.
import { engineJourney } from './journey';

engineJourney('chromium');
