// The main journeys in Chromium without the origin-private file system.
import { engineJourney } from './journey';

engineJourney('no-private-files');
